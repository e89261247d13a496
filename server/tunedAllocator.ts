import { startWithTunedAllocator } from './allocator';

// Imported first by the programs a host runs, before anything else is loaded: the new start
// costs only Node's own.
startWithTunedAllocator();
