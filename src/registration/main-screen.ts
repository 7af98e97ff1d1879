import { defineMenuScreen, type MenuBody, type MenuScreenOptions } from '../shell/menu-screen.tsx';
import { type Availability, createAvailability } from './availability.ts';

/** One of the four main screens: the kit's menu screen, whose side menu switch is the member's availability. */
export function defineMainScreen<T extends MenuBody>(
  options: Omit<MenuScreenOptions<Availability, T>, 'availability'>,
) {
  return defineMenuScreen({ ...options, availability: createAvailability });
}
