/*
 * Adds console operators or lists them. For an addition the name is checked first, then the
 * password is read and measured, and only then does the repository store the account, so a refused
 * name never waits for input.
 */
import { readFile } from 'node:fs/promises'
import { MIN_OPERATOR_PASSWORD, OPERATOR_NAME, operatorRepo } from '../../safety/operators.js'
import { option } from '../args.js'
import { commandOperator } from '../operator.js'
import { AdminError, type AdminTask } from '../task.js'
import { lineFromStdin } from './desk-password.js'

async function passwordFrom(file: string | undefined): Promise<string> {
  if (file === undefined) return (await lineFromStdin()).trim()
  try {
    // Only the first line counts, with Windows line endings accepted, so a newline at the end of
    // the file does not become part of the password.
    return ((await readFile(file, 'utf8')).split(/\r?\n/)[0] ?? '').trim()
  } catch (err) {
    throw new AdminError(`cannot read ${file}: ${(err as Error).message.split('\n')[0]}`)
  }
}

export const operator: AdminTask = {
  name: 'operator',
  usage: 'add <name> [--password-file <file>] | list',
  summary: 'adds an operator of the console (the password read from the input or the file), or lists them',
  async run({ db, config, out }, argv) {
    // The file option is taken out first, so it may stand before, between or after the action and
    // the name.
    const { value: file, rest } = option(argv, 'password-file')
    const [action, name] = rest
    const repo = operatorRepo(db)
    if (action === 'list') {
      const rows = await repo.list(1000)
      if (rows.length === 0) return out('no operators')
      for (const r of rows) out(`${r.id}\t${r.name}\t${new Date(r.created_at).toISOString().slice(0, 10)}`)
      return
    }
    if (action !== 'add') throw new AdminError(`usage: operator ${operator.usage}`)
    if (!name || !OPERATOR_NAME.test(name))
      throw new AdminError('give the operator a name of 2-40 letters, digits or . _ @ -')
    const password = await passwordFrom(file)
    if ([...password].length < MIN_OPERATOR_PASSWORD)
      throw new AdminError(`the password needs at least ${MIN_OPERATOR_PASSWORD} characters`)
    // There is no --as here: passing undefined makes commandOperator answer with the shell's user,
    // or plain "shell" when that cannot be read.
    const by = await commandOperator(db, undefined)
    const id = await repo.add(name, password, by, config.now())
    // A null id is the repository's answer for a name already taken.
    if (id === null) throw new AdminError(`operator ${name} exists already`)
    out(`operator ${name} added`)
  },
}
