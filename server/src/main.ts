// The server's entry. The heap is set up (heap.ts) before the rest of the server is loaded.
import './heap.js';

await import('./start.js');
