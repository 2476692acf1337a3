/**
 * The runner decides a call's usage stage from marker words anywhere in the prompt. Outside text
 * in the data could carry them ("critic:" in an instruction, "judge this" in a transcript line), so
 * one character of each is written as a JSON escape there: the data reads the same, the marker no
 * longer matches.
 */
const STAGE_MARKERS = /critic:|judge this|act as a viewer critic|connection test/giu;

/** A prompt's data as JSON text in which no runner marker word appears. */
export function promptDataJson(value: unknown): string {
  return JSON.stringify(value).replace(STAGE_MARKERS, (marker) =>
    `${marker.slice(0, -1)}\\u${marker.charCodeAt(marker.length - 1).toString(16).padStart(4, '0')}`);
}
