// A read thread started from src/ (under tsx or the test runner): a thread cannot start a TypeScript file itself,
// so it puts tsx's loader in place and then loads read-pool-worker.ts. Built servers start the .js directly.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./read-pool-worker.ts', import.meta.url).href);
