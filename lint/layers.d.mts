// Types of the layer table, for the tests that read it.
export interface LayerRow {
  holds: string;
  may: string[];
  typeOnly?: string[];
  node: boolean;
  files?: string[];
}

export const LAYERS: Readonly<Record<string, LayerRow>>;
/** The layers, each after the layers it imports; throws when the rows hold a circle. */
export function layerOrder(layers?: Readonly<Record<string, LayerRow>>): string[];
export const layerRule: unknown;
export const layersPlugin: { rules: { layers: unknown } };
