export { SlippyTileLayer, TileAttribution, useBoxSize } from './slippy_tile_layer';
export * from './slippy_tile_source';
