/**
 * Types the codec between encoded strings and arrays of number pairs.
 */
declare module '@mapbox/polyline' {
  const polyline: {
    decode(encoded: string, precision?: number): [number, number][];
    encode(points: [number, number][], precision?: number): string;
  };
  export default polyline;
}
