// npm run console:account -- --phone 13800000000 --role 管理员 [--name 姓名]
// Makes a console staff account in the database under DATA_DIR (default ./data). The password is
// read from standard input (a prompt that does not echo on a terminal), never from the command line,
// where other users of the machine could read it.
import { parseArgs } from 'node:util'
import { createInterface } from 'node:readline'
import { openDatabase } from '../../db'
import { createAccount, ROLES } from './accounts'

async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    // piped: the first line is the password
    const rl = createInterface({ input })
    for await (const line of rl) {
      rl.close()
      return line
    }
    return ''
  }
  process.stdout.write(prompt)
  input.setRawMode(true)
  input.resume()
  input.setEncoding('utf8')
  return new Promise((resolve) => {
    let typed = ''
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false)
          input.pause()
          input.off('data', onData)
          process.stdout.write('\n')
          resolve(typed)
          return
        }
        if (ch === '\u0003') process.exit(130)
        if (ch === '\u007f') typed = typed.slice(0, -1)
        else typed += ch
      }
    }
    input.on('data', onData)
  })
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { phone: { type: 'string' }, role: { type: 'string' }, name: { type: 'string' }, password: { type: 'string' } }, strict: true })
  if (values.password !== undefined) {
    console.error('The password is not taken from the command line; leave --password out and type it when asked (or pipe it in).')
    return 2
  }
  if (!values.phone || !values.role) {
    console.error(`usage: npm run console:account -- --phone 13800000000 --role ${ROLES.join('|')} [--name 姓名]`)
    return 2
  }
  const password = await readPassword('密码（至少 10 个字符）：')
  if (process.stdin.isTTY) {
    const again = await readPassword('再输入一次：')
    if (again !== password) {
      console.error('两次输入的密码不一致')
      return 1
    }
  }
  const dataDir = process.env.DATA_DIR || './data'
  const { db } = openDatabase(dataDir)
  try {
    const out = await createAccount(db, { phone: values.phone, name: values.name ?? values.phone, role: values.role, password }, Date.now())
    if ('refused' in out) {
      console.error(out.refused)
      return 1
    }
    console.log(`已新建控制台账号：${out.name}（${out.role}），手机号 ${out.phone}，数据目录 ${dataDir}`)
    return 0
  } finally {
    db.close()
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  },
)
