// Material icons by their Material names ("directions_bus_rounded", or "directions_bus" for the
// rounded style), so core tables can name an icon without importing the view layer. Only the
// icons registered here (or by a screen through registerMaterialIcons) reach the bundle.
import type { ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DirectionsBusRounded from '@mui/icons-material/DirectionsBusRounded';
import ElectricRickshawRounded from '@mui/icons-material/ElectricRickshawRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import LocalTaxiRounded from '@mui/icons-material/LocalTaxiRounded';
import PeopleAltRounded from '@mui/icons-material/PeopleAltRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import TrainRounded from '@mui/icons-material/TrainRounded';
import VolunteerActivismRounded from '@mui/icons-material/VolunteerActivismRounded';

export type IconComponent = (props: SvgIconProps) => ReactNode;

const registry = new Map<string, IconComponent>();

function key(name: string): string {
  const n = name.trim().toLowerCase();
  return /_(rounded|outlined|sharp|two_tone)$/.test(n) ? n : `${n}_rounded`;
}

/** Adds icons under their Material names (style suffix optional: rounded is the default). */
export function registerMaterialIcons(icons: Record<string, IconComponent>): void {
  for (const [name, c] of Object.entries(icons)) registry.set(key(name), c);
}

export function hasMaterialIcon(name: string): boolean {
  return registry.has(key(name));
}

registerMaterialIcons({
  account_balance: AccountBalanceRounded,
  bolt: BoltRounded,
  close: CloseRounded,
  directions_bus: DirectionsBusRounded,
  electric_rickshaw: ElectricRickshawRounded,
  help_outline: HelpOutlineRounded,
  home: HomeRounded,
  local_taxi: LocalTaxiRounded,
  people_alt: PeopleAltRounded,
  storefront: StorefrontRounded,
  train: TrainRounded,
  volunteer_activism: VolunteerActivismRounded,
});

/** The icon of that name; an unknown name shows a question-mark icon rather than nothing. */
export function MaterialIcon({ name, ...props }: { name: string } & SvgIconProps) {
  const Icon = registry.get(key(name)) ?? HelpOutlineRounded;
  return <Icon data-icon={key(name)} {...props} />;
}
