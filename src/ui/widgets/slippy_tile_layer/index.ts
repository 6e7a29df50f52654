export { SlippyTileLayer, TileAttribution, useBoxSize, type AttributionPlace, type SlippyTileLayerProps } from './slippy_tile_layer';
export * from './slippy_tile_source';
