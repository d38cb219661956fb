import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

/** A glyph name of the Material Design Icons font ("food", "cart", "arrow-left"). */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const VS16 = '\uFE0F';

/**
 * Emoji stored as category and list icons, mapped to the glyph drawn for them. Keys are exact
 * texts: an emoji with the variation selector U+FE0F is a different key from the bare one.
 */
export const EMOJI_TO_ICON: Readonly<Record<string, IconName>> = Object.freeze({
  '🍔': 'food',
  '🍕': 'food-fork-drink',
  '🏠': 'home',
  '🚇': 'subway',
  '🚌': 'subway',
  '🛒': 'cart',
  '🎮': 'gamepad-variant',
  '🎁': 'gift',
  '📦': 'package-variant',
  '🛍': 'shopping',
  ['🛍' + VS16]: 'shopping',
  '💊': 'medical-bag',
  '🏥': 'medical-bag',
  ['⚕' + VS16]: 'medical-bag',
  '🎓': 'school',
  '📚': 'school',
  '✈': 'airplane',
  ['✈' + VS16]: 'airplane',
  '🎵': 'music',
  '🐾': 'paw',
  '💡': 'lightbulb-on',
  '💰': 'currency-usd',
  '📝': 'pencil',
  '🔑': 'key',
  '⚙': 'cog',
  ['⚙' + VS16]: 'cog',
  '👤': 'account',
  '✅': 'check-circle',
  '❌': 'close-circle',
  '🔴': 'close-circle',
  '⚠': 'alert-circle',
  ['⚠' + VS16]: 'alert-circle',
  '🎉': 'party-popper',
  '⚡': 'lightning-bolt',
  '📊': 'chart-bell-curve',
  '🗑': 'trash-can',
  ['🗑' + VS16]: 'trash-can',
  '🔄': 'sync',
  '📅': 'calendar',
  '🎯': 'target',
  ['🗄' + VS16]: 'database',
  '💼': 'briefcase',
  '📈': 'trending-up',
  '←': 'arrow-left',
  '→': 'arrow-right',
  '➕': 'plus-circle',
});

export const FALLBACK_ICON: IconName = 'package-variant';

/** The glyph for an emoji icon; "package-variant" for an absent, empty or unknown one. */
export function getIconFromEmoji(emoji?: string | null): IconName {
  if (!emoji) return FALLBACK_ICON;
  return Object.prototype.hasOwnProperty.call(EMOJI_TO_ICON, emoji) ? EMOJI_TO_ICON[emoji] : FALLBACK_ICON;
}
