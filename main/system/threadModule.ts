// Where a worker thread's module is. Built for `npm start` (dist/service), each thread's module sits
// beside the service's bundle and needs no loader; from the sources, the thread starts at the entry
// that registers the TypeScript loader, which then imports the module.

export interface ThreadModule {
  /** What `new Worker` is given. */
  entryUrl: URL;
  /** The module the source entry imports (its `workerData.entry`); unused when built. */
  moduleHref: string;
}

/** The thread module `name` (no extension) beside the module at `from` (its `import.meta.url`). */
export function threadModule(from: string, name: string): ThreadModule {
  const built = from.endsWith('.mjs');
  return {
    entryUrl: built ? new URL(`./${name}.mjs`, from) : new URL('./workerEntry.mjs', import.meta.url),
    moduleHref: new URL(`./${name}.ts`, from).href,
  };
}
