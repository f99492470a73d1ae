// Plain JavaScript: `npm start` reads it before it starts the server, to size the server's thread pool.
/*
 * libuv's thread pool serves file reads, compression and DNS, and sharp runs each picture's work on
 * it too: with Node's four threads, a burst of uploads holds every thread and file serving waits in
 * line. Encodes get a bounded share (PICTURE_ENCODES), and the pool is sized so that share always
 * leaves threads for everything else. libuv reads UV_THREADPOOL_SIZE once, when the pool first
 * starts — before a module has loaded — so it is set in the environment a process starts with.
 */

/** Half the cores, one to four: encoding never takes most of the machine. */
export function defaultPictureEncodes(cores) {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)))
}

/** Threads for libuv: room for every encode at once and as many again as there are cores (at least four). */
export function threadPoolSize(cores, encodes) {
  return Math.min(1024, encodes + Math.max(4, cores))
}

/**
 * UV_THREADPOOL_SIZE for a server started with `env`: the operator's own value when set, otherwise
 * from the cores and PICTURE_ENCODES (or its default).
 */
export function threadPoolEnv(env, cores) {
  if (env.UV_THREADPOOL_SIZE) return env.UV_THREADPOOL_SIZE
  const encodes = /^\d{1,2}$/.test(env.PICTURE_ENCODES ?? '')
    ? Number(env.PICTURE_ENCODES)
    : defaultPictureEncodes(cores)
  return String(threadPoolSize(cores, Math.max(1, encodes)))
}
