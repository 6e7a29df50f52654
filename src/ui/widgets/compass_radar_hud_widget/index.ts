export * from './compass_radar_hud_widget';
export { _RadarScopePainter, paintRadarScope, radarScopeShouldRepaint, type RadarScopeProps, type SpotRecord } from './radar_scope_painter';
