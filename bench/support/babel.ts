// Runs a bench function in a child Node process with the project's code
// compiled by babel-preset-expo instead of tsx, so a benchmark can print both
// side by side. The child inherits the terminal; its result comes over IPC.
import { fork } from 'node:child_process';
import path from 'node:path';

// "jest": no engine given, as the Jest node project and builds for engines
// other than Hermes compile; "hermes": an Android release build on Hermes.
export type BabelProfile = 'jest' | 'hermes';
// "vm": inside one vm context, as Jest runs a test file.
export type Realm = 'node' | 'vm';

const runner = path.join(__dirname, 'babelRun.cjs');

export function runUnderBabel<T>(
  profile: BabelProfile,
  realm: Realm,
  modulePath: string,
  exportName: string,
  args: unknown[],
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Plain Node: no tsx loader in the child.
    const child = fork(runner, [profile, realm, modulePath, exportName, JSON.stringify(args)], {
      cwd: path.resolve(__dirname, '..', '..'),
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let result: { value: T } | null = null;
    child.on('message', (message) => {
      result = { value: message as T };
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (result !== null && code === 0) resolve(result.value);
      else reject(new Error(`babel-compiled run of ${modulePath} ended with ${signal ?? `code ${code}`} and no result`));
    });
  });
}
