/** A deeply reactive copy of a value, as a page draft holds it (a proxy, which the bridge cannot carry). */
export function reactive<T extends object>(value: T): T {
  const box = $state({ value });
  return box.value;
}
