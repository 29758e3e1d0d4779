/** A dictionary entry that builds its text from one or two values. */
export type I18nFormatter = (...values: unknown[]) => string;

export type I18nEntry = string | I18nFormatter;

/** One language's dictionary: key to text or formatter. */
export type I18nDictionary = Readonly<Record<string, I18nEntry>>;

/** Language code to dictionary. */
export type I18nSet = Readonly<Record<string, I18nDictionary>>;

/** A flat copy record: field name to text. */
export type CopyRecord = Readonly<Record<string, string>>;

/** Language code to copy record. */
export type CopyTable<R> = Readonly<Record<string, R>>;
