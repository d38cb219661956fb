/*
 * Renders the library's glyph component and `Icon` side by side with the same props and expects
 * equal host text. Loading is mocked as done, so `Icon` takes its own drawing path; before that it
 * hands over to the library component, and the comparison would prove nothing.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon } from './Icon';

// The icon font is in place, as it is once the first icon has loaded it.
jest.mock('expo-font', () => ({ ...jest.requireActual<object>('expo-font'), isLoaded: () => true }));

/** What the host text of `testID` draws: its props with the style flattened, and its text. */
function drawnAs(testID: string) {
  // The test IDs must differ to find both texts, so they stay out of the comparison.
  const { testID: _id, style, children: _children, ...props } = screen.getByTestId(testID).props as Record<string, unknown>;
  return { props: { ...props, style: StyleSheet.flatten(style as object) }, text: screen.getByTestId(testID).children };
}

describe('Icon with the icon font loaded', () => {
  it.each<[string, Omit<ComponentProps<typeof Icon>, 'testID'>]>([
    ['a name alone', { name: 'food' }],
    ['a size, a colour and a style', { name: 'cart', size: 28, color: '#FF6B6B', style: { marginRight: 12 } }],
    ['a style that sets a font of its own', { name: 'magnify', style: { fontFamily: 'serif', fontWeight: '700', fontStyle: 'italic', fontSize: 40 } }],
    ['a name the font does not have', { name: 'no-such-glyph' as never }],
  ])('draws what the font’s own component draws: %s', async (_case, props) => {
    await render(
      <View>
        <MaterialCommunityIcons size={20} color="#333" pointerEvents="none" accessible={false} importantForAccessibility="no" {...props} testID="own" />
        <Icon {...props} testID="drawn" />
      </View>,
    );
    const own = drawnAs('own');
    // Equality alone would also hold for two blank texts, so the reference must first show one
    // non-empty string.
    expect(own.text).toEqual([expect.stringMatching(/^.+$/u)]);
    expect(drawnAs('drawn')).toEqual(own);
  });
});
