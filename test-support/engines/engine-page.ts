// One page of a browser engine, whichever client drives it: the few operations the web build's
// journey needs. Page functions are sent as their source text, so they must not use outer names.

export interface EnginePage {
  /** Opens `url` and waits for its load. */
  goto(url: string): Promise<void>;
  /** Sets a cookie for `origin` (the page must be at that origin for some drivers). */
  setCookie(origin: string, name: string, value: string): Promise<void>;
  /** Runs `fn` in the page with a JSON-like `arg` and gives back its JSON-like result. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  /** Chooses the file at `path` in the (possibly hidden) file input matched by `selector`. */
  setInputFile(selector: string, path: string): Promise<void>;
  url(): Promise<string>;
  /** Ends the browser and every process started for it. */
  close(): Promise<void>;
}
