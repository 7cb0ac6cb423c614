/** `make start`: serves the app. */
import { spawn } from 'node:child_process';

export async function main(): Promise<number> {
  const child = spawn('npx', ['vite', '--host', '127.0.0.1'], { stdio: 'inherit' });
  return await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 0)));
}
