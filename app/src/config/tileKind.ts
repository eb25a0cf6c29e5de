// A tile address of the build settings names vector tiles when its file ends
// in .pbf or .mvt (drawn on the device, fetched as data), raster images otherwise.

export function isVectorTileUrl(template: string): boolean {
  return /\.(?:pbf|mvt)(?:[?#]|$)/i.test(template.trim());
}
