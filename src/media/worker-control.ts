// The states a worker signals to the main thread in slot 0 of its control buffer; they only ever rise.
/** A cancel has killed the task's tools. */
export const TOOLS_STOPPED = 1;
/** The task has settled; a cancelled one has deleted its working files. */
export const TIDIED = 2;
