import type { Target } from './find-in-page';

export type Engine = 'chromium' | 'webkit';

/** A file the page handed the browser to save. */
export interface SavedFile {
  name: string;
  bytes: Buffer;
}

/**
 * One window of the app in one engine, as the journeys written for every engine drive it.
 * Actions wait until their target is there and takes them, or fail after the action timeout;
 * reads answer at once, so that a journey polls them with `expect.poll`.
 */
export interface AppDriver {
  readonly engine: Engine;
  /** Opens a path of the app (or a full address). */
  goto(path: string): Promise<void>;
  url(): Promise<string>;
  click(target: Target): Promise<void>;
  /** Types the text into the field, after clearing it. */
  fill(target: Target, text: string): Promise<void>;
  /** How many visible elements match. */
  count(target: Target): Promise<number>;
  /** The text of the first visible match, or undefined. */
  textOf(target: Target): Promise<string | undefined>;
  /** Runs a self-contained function in the page, with one argument that survives JSON. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** The window that `open` makes the app open. */
  popup(open: () => Promise<void>): Promise<AppDriver>;
  /** The file that `trigger` makes the page hand the browser. */
  download(trigger: () => Promise<void>): Promise<SavedFile>;
  /** Takes the engine's network away, or gives it back. */
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}
