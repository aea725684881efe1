/** A settings object: the main settings, the second settings, or a configuration being applied. */
export interface Settings {
  [key: string]: any;
}
