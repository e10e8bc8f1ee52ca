/**
 * Widens libuv's thread pool for the phone on Node. The upload phase runs
 * sixteen uploads at once, and each looks up, stats and streams its file
 * through that pool; with the default of four threads they queue behind each
 * other. Import this first in an entry point: the pool is sized when it is
 * first used. A size chosen in the environment is kept.
 */
export const THREAD_POOL_SIZE = '16';

/** True when this module set the size (so child processes can be started without it). */
export const threadPoolWidened = process.env.UV_THREADPOOL_SIZE === undefined;

if (threadPoolWidened) process.env.UV_THREADPOOL_SIZE = THREAD_POOL_SIZE;
