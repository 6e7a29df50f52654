export * from './compass_radar_hud_widget';
