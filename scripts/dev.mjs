// Development: the server with reload on :8080 and the app through Vite with hot reload (it proxies /api to the server).
import { spawn } from 'node:child_process'

const procs = [spawn('npm', ['run', 'dev', '-w', 'server'], { stdio: 'inherit' }), spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit' })]
const stop = () => {
  for (const p of procs) p.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const p of procs) p.on('exit', (code) => code && stop())
