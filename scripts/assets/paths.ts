import path from 'node:path';

/** Where the generator reads its sources and writes its output. */
export const ROOT = path.resolve(__dirname, '..', '..');
export const ASSETS = path.join(ROOT, 'assets');
export const MODULES = path.join(ROOT, 'node_modules');
