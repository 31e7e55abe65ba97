import type { Repository } from '../db/repository.js';
import { generateCatalogue, type SeedOptions } from './generate.js';

export { generateCatalogue, DEFAULT_SEED, type SeedOptions } from './generate.js';

/** Writes the demo catalogue when the database holds no books; true when it did. */
export async function seedIfEmpty(repo: Repository, options: SeedOptions = {}): Promise<boolean> {
  if ((await repo.countBooks()) > 0) return false;
  await repo.importCatalogue(generateCatalogue(options));
  return true;
}
