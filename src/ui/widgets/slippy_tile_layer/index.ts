export { SlippyTileLayer, useBoxSize, type SlippyTileLayerProps } from './slippy_tile_layer';
export * from './slippy_tile_source';
