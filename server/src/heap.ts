// Imported first by main.ts. Start-up makes a burst of short-lived garbage once (the routes'
// schemas and serialisers): V8 answers it by growing the young generation to its largest, 32 MB,
// and keeps it so while the server sits idle. It is held at its first size until the server
// listens, and from then on grows as the load asks.
import v8 from 'node:v8';

v8.setFlagsFromString('--semi-space-growth-factor=1');

export function youngGenerationMayGrow(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=2');
}
