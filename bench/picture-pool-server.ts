// The server the picture-pool benchmark loads: a fresh database, one account with a session, no
// upload cap per hour. PICTURE_ENCODES comes from the environment (UV_THREADPOOL_SIZE the process
// started with). Prints one JSON line once it listens on 127.0.0.1.
import { startBenchServer } from './bench-server.ts'

const { config, port, token } = await startBenchServer({
  name: 'pool',
  env: {
    UPLOAD_PER_USER_HOURLY: '1000000',
    UPLOAD_QUOTA_MB: '1000000',
    ...(process.env.PICTURE_ENCODES ? { PICTURE_ENCODES: process.env.PICTURE_ENCODES } : {}),
  },
  account: { mobile: '13900000002' },
})
console.log(JSON.stringify({ port, token, encodes: config.uploads.pictureEncodes }))
