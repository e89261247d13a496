import { startWithTunedAllocator } from '../server/allocator';

// `npm start`. Its modules are loaded only once the allocator is set up, which may mean a new
// start of this process: loading them first would be wasted.
void startWithTunedAllocator().then(() => import('./startCommand'));
