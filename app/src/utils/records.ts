// How screens and components take the records of the back end's answers.

/**
 * A record of an answer as a component or a screen is handed it: its fields are the contract's,
 * by name, so a field the contract drops or renames fails the type check where it is read. Each
 * may be missing (a record shown before its answer came), and a figure may come as text too.
 */
export type Handed<T> = { [Field in keyof T]?: T[Field] extends number ? number | string : T[Field] };
