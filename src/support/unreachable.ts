/** The end of an exhaustive switch: the compiler proves it is never reached. */
export function unreachable(value: never): never {
  throw new TypeError(`unexpected case ${JSON.stringify(value)}`);
}
