/**
 * A schema built the first time anything reads it. Building zod schemas is most of what loading
 * the app's modules costs, and start-up reads only a few of them. The stand-in forwards every read
 * to the built schema, so parsing, composing it into other schemas, `instanceof` and its static
 * type are those of the schema itself.
 */
export function lazySchema<T extends object>(build: () => T): T {
  let built: T | undefined;
  const schema = (): T => {
    built ??= build();
    return built;
  };
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(schema(), key),
    has: (_target, key) => Reflect.has(schema(), key),
    set: (_target, key, value) => Reflect.set(schema(), key, value),
    getPrototypeOf: () => Reflect.getPrototypeOf(schema()),
  });
}
