/**
 * Types the polyline package's default export, whose coordinates are pairs of numbers.
 */
declare module '@mapbox/polyline' {
  const polyline: {
    encode(coordinates: ReadonlyArray<readonly [number, number]>, precision?: number): string;
    decode(encoded: string, precision?: number): Array<[number, number]>;
  };
  export default polyline;
}
