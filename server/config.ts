// Settings of the local server, read from the environment.
import path from 'node:path'
import { OFFICIAL_SERVICE_ID } from '../src/contract/service'

export interface ServerConfig {
  port: number
  host: string
  /** Data folder: the SQLite database, and uploaded pictures unless `uploadDir` says otherwise. */
  dataDir: string
  /** A `postgres://` address: the data live there instead of the SQLite file. */
  databaseUrl: string
  /** Most connections one instance opens to PostgreSQL; times the instances, it must stay under the server's max_connections. */
  databasePoolMax: number
  /** A `redis://` address: chat messages go through its pub/sub, so they reach sockets on every instance. */
  redisUrl: string
  /** Start of every Redis channel name: deployments (and test servers) sharing one Redis stay apart. */
  redisPrefix: string
  /** Uploaded pictures; instances behind one load balancer share this folder (one volume). Empty: `uploads` in the data folder. */
  uploadDir: string
  /** The built app. */
  distDir: string
  /** Image store pictures (served at /images/). */
  imagesDir: string
  /** Development mode: the /dev/ endpoints answer. Off when NODE_ENV=production. */
  dev: boolean
  /** Newest app version offered to the update checker. */
  latestVersion: { versionName: string; versionCode: number }
  /** How long a login token stays valid, in ms. */
  tokenLifetimeMs: number
  /** How long an SMS code stays valid, in ms. */
  smsValidMs: number
  /** Least time between two SMS codes to one phone, in ms. */
  smsIntervalMs: number
  /** Wrong tries after which an SMS code is void. */
  smsMaxAttempts: number
  /** Largest picture upload, in bytes. */
  uploadMaxBytes: number
  /** Origin put in front of uploaded pictures' addresses; empty: the request's own. */
  publicOrigin: string
  /** App id handed to the payment service in the payment parameters. */
  payAppId: string
  /** Merchant id handed to the payment service. */
  payPartnerId: string
  /** Key that signs the payment parameters. */
  paySignKey: string
  /** The official after-sales service account's user id on the chat socket (the app's default is the same). */
  officialServiceId: string
  /** What the official service account answers to every text. */
  officialReply: string
  /** Current time in ms; tests put a fake clock here. */
  clock: () => number
  /** Wrong passwords within `loginFailureWindowMs` after which password login waits: for one phone from one address, */
  loginMaxFailures: number
  /** for one phone from all addresses, */
  loginMaxFailuresPerPhone: number
  /** and from one address for all phones. */
  loginMaxFailuresPerAddress: number
  loginFailureWindowMs: number
  /** Live logins one user may hold; a new one ends the oldest. */
  maxTokensPerUser: number
  /** SMS codes one phone may be sent in 24 hours. */
  smsMaxPerPhoneDaily: number
  /** SMS codes one address may ask for in an hour. */
  smsMaxPerAddressHourly: number
  /** Wrong codes per phone (over all its codes) within `smsFailureWindowMs` after which code checks wait. */
  smsMaxFailures: number
  smsFailureWindowMs: number
  /** Take the client's address from X-Forwarded-For (behind a proxy of our own). */
  trustProxy: boolean
  /** Delivery addresses one user may hold. */
  maxAddresses: number
  /** What one user may send in a minute. */
  withdrawalsPerMinute: number
  feedbackPerMinute: number
  uploadsPerMinute: number
  /** Chat: unsent bytes a socket may hold before it is closed. */
  chatMaxBufferedBytes: number
  /** Chat: frames one sender may send within `chatRateWindowMs`, */
  chatRateFrames: number
  /** and bytes the server may send for them (each message as it is passed on). */
  chatRateBytes: number
  chatRateWindowMs: number
  /** Chat: sockets one login may hold on one instance; a new one past them closes the oldest. */
  chatSocketsPerLogin: number
  /** Chat: how often open sockets are checked against their login (expiry, logins ended elsewhere). */
  chatLoginCheckMs: number
  /** Where SMS codes go. */
  smsSender: SmsSender
  /** How long a starting instance waits for its database and Redis to answer before it gives up, in ms. */
  startWaitMs: number
  /** How long a stopping instance lets the requests in flight finish, in ms. */
  shutdownGraceMs: number
  /** Addresses besides loopback that may read /metrics (a scraper's). */
  metricsAllow: string[]
  /** Log level of the JSON lines on stdout ('silent' for none). */
  logLevel: string
  /** Overload: event-loop delay past which requests are answered 503 at once, in ms (0: not watched). */
  overloadEventLoopDelayMs: number
  /** Overload: event-loop utilisation (0–1) past which requests are answered 503 at once (0: not watched). */
  overloadEventLoopUtilization: number
  /** Password the seeded operator account (13800000099) of the store desk gets in a new database. */
  operatorPassword: string
}

/** The SMS gateway. There is none here: development prints codes, production sends nothing. */
export interface SmsSender {
  send(phone: string, code: string): void
}

/** Development: the code on the server console. */
export const consoleSmsSender: SmsSender = {
  send: (phone, code) => console.log(`[SMS] ${phone} 验证码 ${code}（5分钟内有效）`),
}

/** Production without a gateway: the code goes nowhere and is never printed. */
export const noSmsSender: SmsSender = {
  send: (phone) => console.warn(`[SMS] no SMS gateway configured; code for ${phone.slice(0, 3)}****${phone.slice(-4)} not sent`),
}

function num(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : fallback
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..')
  const dev = env.NODE_ENV !== 'production'
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(root, 'data'))
  return {
    port: num(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    databasePoolMax: num(env.DATABASE_POOL_MAX, 20),
    redisUrl: env.REDIS_URL ?? '',
    redisPrefix: env.REDIS_PREFIX ?? 'oravi:',
    uploadDir: env.UPLOAD_DIR ? path.resolve(env.UPLOAD_DIR) : '',
    distDir: path.resolve(env.DIST_DIR ?? path.join(root, 'dist')),
    imagesDir: path.resolve(env.IMAGES_DIR ?? path.join(root, 'server', 'images')),
    dev,
    latestVersion: {
      versionName: env.APP_LATEST_VERSION ?? '1.0.0',
      versionCode: Number(env.APP_LATEST_CODE ?? 100),
    },
    tokenLifetimeMs: num(env.TOKEN_LIFETIME_DAYS, 30) * 24 * 3600 * 1000,
    smsValidMs: num(env.SMS_VALID_SECONDS, 300) * 1000,
    smsIntervalMs: num(env.SMS_INTERVAL_SECONDS, 60) * 1000,
    smsMaxAttempts: num(env.SMS_MAX_ATTEMPTS, 5),
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    payAppId: env.PAY_APP_ID ?? 'wx0rav1dev0000001',
    payPartnerId: env.PAY_PARTNER_ID ?? '1600000001',
    paySignKey: env.PAY_SIGN_KEY ?? 'oravi-development-payment-key',
    officialServiceId: env.OFFICIAL_SERVICE_ID ?? OFFICIAL_SERVICE_ID,
    officialReply: env.OFFICIAL_REPLY ?? '您好，Oravi售后官方客服已收到您的消息，我们会尽快为您处理。',
    clock: () => Date.now(),
    loginMaxFailures: num(env.LOGIN_MAX_FAILURES, 5),
    loginMaxFailuresPerPhone: num(env.LOGIN_MAX_FAILURES_PER_PHONE, 20),
    loginMaxFailuresPerAddress: num(env.LOGIN_MAX_FAILURES_PER_ADDRESS, 20),
    loginFailureWindowMs: num(env.LOGIN_FAILURE_MINUTES, 15) * 60_000,
    maxTokensPerUser: num(env.MAX_LOGINS_PER_USER, 5),
    smsMaxPerPhoneDaily: num(env.SMS_MAX_PER_PHONE_DAILY, 10),
    smsMaxPerAddressHourly: num(env.SMS_MAX_PER_ADDRESS_HOURLY, 20),
    smsMaxFailures: num(env.SMS_MAX_FAILURES, 10),
    smsFailureWindowMs: num(env.SMS_FAILURE_MINUTES, 60) * 60_000,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    maxAddresses: num(env.MAX_ADDRESSES, 50),
    withdrawalsPerMinute: num(env.WITHDRAWALS_PER_MINUTE, 3),
    feedbackPerMinute: num(env.FEEDBACK_PER_MINUTE, 3),
    uploadsPerMinute: num(env.UPLOADS_PER_MINUTE, 30),
    chatMaxBufferedBytes: num(env.CHAT_MAX_BUFFERED_KB, 1024) * 1024,
    chatRateFrames: num(env.CHAT_RATE_FRAMES, 20),
    chatRateBytes: num(env.CHAT_RATE_KB, 256) * 1024,
    chatRateWindowMs: num(env.CHAT_RATE_SECONDS, 10) * 1000,
    chatSocketsPerLogin: Math.max(1, num(env.CHAT_SOCKETS_PER_LOGIN, 5)),
    chatLoginCheckMs: num(env.CHAT_LOGIN_CHECK_SECONDS, 5) * 1000,
    smsSender: dev ? consoleSmsSender : noSmsSender,
    startWaitMs: num(env.START_WAIT_SECONDS, 60) * 1000,
    shutdownGraceMs: num(env.SHUTDOWN_GRACE_SECONDS, 10) * 1000,
    metricsAllow: (env.METRICS_ALLOW ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    // test runs keep their output to the tests' own
    logLevel: env.LOG_LEVEL ?? (env.VITEST ? 'silent' : 'info'),
    // off in test runs, whose machine is loaded by the other tests: a late loop there is no overload of this server
    overloadEventLoopDelayMs: num(env.OVERLOAD_EVENT_LOOP_DELAY_MS, env.VITEST ? 0 : 1000),
    overloadEventLoopUtilization: num(env.OVERLOAD_EVENT_LOOP_UTILIZATION, 0),
    // the seeded accounts' password (server/db/seed.ts)
    operatorPassword: env.OPERATOR_PASSWORD || 'oravi123',
  }
}
