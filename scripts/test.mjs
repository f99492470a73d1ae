// npm test: lint and format checks, then every suite — typecheck, app and console unit and page tests, server tests, browser tests.
import { ensureDependencies, run } from './lib.mjs'

ensureDependencies()
run('npm', ['run', 'lint'])
run('npm', ['run', 'typecheck'])
run('npm', ['run', 'test', '-w', 'app'])
run('npm', ['run', 'test', '-w', 'console'])
run('npm', ['run', 'test', '-w', 'server'])
run('npm', ['run', 'test', '-w', 'e2e'])
console.log('\n✓ all suites passed')
