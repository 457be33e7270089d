/*
 * Boots the process in a fixed order: settings, app, listening socket, then signal handlers. A bad
 * setting ends it with code 2 and a readable line; other start-up errors are left to reject
 * main(). SIGINT and SIGTERM both close the app first, exiting 0 if that succeeds and 1 if it
 * throws.
 */
import { buildApp } from './app.ts'
import { loadSettings, SettingsError } from './settings/index.ts'

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`配置错误 / bad setting: ${e.message}`)
      process.exit(2)
    }
    throw e
  }
  const app = await buildApp(settings)
  if (settings.sandbox) {
    app.log.warn('SANDBOX mode: SMS, sign-in and payments are simulated locally; no real message is sent and no real money moves')
  }
  await app.listen({ port: settings.port, host: settings.host })
  // A wildcard host is no address to open, so loopback is printed instead.
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const address =
    settings.publicUrl ??
    `http://${shown}:${app.server.address() && typeof app.server.address() === 'object' ? (app.server.address() as { port: number }).port : settings.port}`
  console.log(`\n  禾悦上门 is running: open ${address}/\n  database: ${settings.database.kind}${settings.sandbox ? ', sandbox providers' : ''}\n`)

  let stopping = false
  const stop = async (signal: string) => {
    // A repeated signal must not start a second close().
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: stopping`)
    try {
      await app.close()
      process.exit(0)
    } catch (e) {
      app.log.error(e)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

void main()
