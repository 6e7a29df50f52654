export { SlippyTileLayer, useBoxSize } from './slippy_tile_layer';
export * from './slippy_tile_source';
