import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

// the journeys run against the production build that the server serves
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD && existsSync('dist/index.html')) return
  if (existsSync('dist/index.html') && process.env.npm_lifecycle_event !== 'test:e2e') return
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) throw new Error('vite build failed')
}
