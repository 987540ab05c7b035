// Names come from the service's keys, so they are outside text: the bidirectional controls are
// taken out, which stops a name like "\u202EynamreG" from reading as "Germany" beside a flag.
// The page also shows every such text isolated from its surroundings.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The name without bidirectional embedding, override, isolate and mark characters. */
export function withoutBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}
