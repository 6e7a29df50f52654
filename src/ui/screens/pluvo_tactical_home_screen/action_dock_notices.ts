// The notices the action dock's secondary button opens: each names a feature whose data source is
// not connected, so nothing is shown in its place.
import type { TransitMode, TransitModeName } from '../../../core/models/transit_mode_models';

export interface FeatureNotice {
  /** Material icon name. */
  icon: string;
  title: string;
  message: string;
}

export const DIGITAL_BUS_TICKET_NOTICE: FeatureNotice = {
  icon: 'confirmation_num_outlined',
  title: 'Digital Commute Pass',
  message: 'No ticketing or payment-provider integration is connected to this build. A pass, ticket ID, QR payload and payment confirmation cannot be shown until a real ticketing/PSP service is wired in.',
};

export const PLATFORM_AND_COACH_NOTICE: FeatureNotice = {
  icon: 'train_outlined',
  title: 'Platform & Coach Finder',
  message: 'No coach-composition or platform-allocation feed is connected. Platform numbers and coach positions are not shown rather than guessed.',
};

export const GOVT_FARE_METER_NOTICE: FeatureNotice = {
  icon: 'calculate_outlined',
  title: 'Fare Meter',
  message: 'No approved fare table is loaded for this trip. Indicative meter fares are not shown because they would be guesses.',
};

export const PREPAID_TAXI_RATES_NOTICE: FeatureNotice = {
  icon: 'local_taxi_outlined',
  title: 'Pre-paid Taxi Tariffs',
  message: 'No operator tariff feed is connected. Airport and per-km rates are not shown rather than displaying unverified prices.',
};

const SECONDARY_NOTICES: Readonly<Record<TransitModeName, FeatureNotice>> = {
  bus: DIGITAL_BUS_TICKET_NOTICE,
  train: PLATFORM_AND_COACH_NOTICE,
  auto: GOVT_FARE_METER_NOTICE,
  taxi: PREPAID_TAXI_RATES_NOTICE,
};

/** The notice the dock's secondary button opens in a mode. */
export function secondaryNoticeFor(mode: TransitMode): FeatureNotice {
  return SECONDARY_NOTICES[mode.name];
}
