/*
 * Lets the user add categories, delete their own and hide or show the built-in ones. The lists
 * come from the category store through subscriptions, so a change made by a handler returns as a
 * new render, while the half-filled form is local state of the screen. Handlers read the store
 * afresh with getState at the moment of the press instead of relying on what was last drawn. A new
 * category passes from the form through buildCategory, which picks a free id, into the store.
 * Removal is refused while the entry grid holds no more than one category.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { showToast } from '../../toast/globalToast';
import { GRAPHIC_CONTRAST, readableOn, useTheme } from '../../theme';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Icon } from '../../components/Icon';
import { getIconFromEmoji } from '../../components/icons';
import { Input } from '../../components/Input';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import type { Category } from '../../domain';
import { entryCategories, findCategory, useCategoryStore } from '../../store/categoryStore';
import { now } from '../../utils/clock';

/**
 * The variation selector that asks for the emoji form of a symbol. It is part of the string, so an
 * icon with it and the same icon without it are not equal when compared.
 */
const VS16 = '\uFE0F';

/** The icons a new category can take, in the order offered; `label` names the tile for screen readers. */
export const ICON_OPTIONS: readonly { emoji: string; label: string }[] = [
  { emoji: '🍔', label: '美食' },
  { emoji: '🚇', label: '出行' },
  { emoji: '🛍' + VS16, label: '购物袋' },
  { emoji: '🎮', label: '游戏' },
  { emoji: '💡', label: '灯泡' },
  { emoji: '🏠', label: '住房' },
  { emoji: '⚕' + VS16, label: '医疗' },
  { emoji: '📚', label: '书本' },
  { emoji: '🎁', label: '礼物' },
  { emoji: '💼', label: '公文包' },
];

/** The icon of a category added without choosing one; it is none of the options, so no tile is marked. */
export const DEFAULT_ICON = '📦';
/** Longest name the cloud keeps; a longer one would be refused there and never reach another phone. */
export const NAME_MAX_LENGTH = 20;
export const LAST_CATEGORY_MESSAGE = '至少保留一个记账分类';

/** Alpha appended to a category colour for the translucent fill of its tile (about 12.5 %). */
const TINT_ALPHA = '20';
/**
 * Only a six-digit hex colour can take the alpha: "#06B6D4" becomes "#06B6D420", where hex 20 is
 * 32 of 255. Appending it to a short form such as "#fff" would give a malformed colour, so
 * anything else becomes transparent.
 */
const tint = (color: string) => (/^#[0-9a-f]{6}$/i.test(color) ? color + TINT_ALPHA : 'transparent');

/**
 * A category of the user's: "cat_" and the instant in milliseconds, moved on by one while that id
 * is already taken so two quick adds never share one.
 */
export function buildCategory(
  fields: { name: string; icon: string; color: string },
  existing: (id: string) => boolean,
  order: number,
  at: number = now(),
): Category {
  // With cat_1000 and cat_1001 taken and the clock at 1000, the stamp goes 1000, 1001, 1002 and
  // the id is cat_1002. The stamp is thus not always the exact time of creation.
  let stamp = at;
  while (existing(`cat_${stamp}`)) stamp += 1;
  // The name is trimmed here, since the form passes it on as typed. Blank names are not caught at
  // this point; the caller has to refuse them first.
  return { id: `cat_${stamp}`, name: fields.name.trim(), icon: fields.icon, color: fields.color, isDefault: false, order };
}

/** Add a category of one's own; delete one's own, or hide a built-in one from the entry grid and show it again. */
export function CategoryManageScreen({ navigation }: RootStackScreenProps<'CategoryManage'>) {
  const { colors } = useTheme().theme;
  // Two narrow selectors instead of the whole store, so the screen draws again only when one of
  // these lists changes.
  const categories = useCategoryStore((s) => s.categories);
  const customCategories = useCategoryStore((s) => s.customCategories);

  // The three form values are held here and not inside the form, which is unmounted when closed.
  // That is why a name and icon left by "取消" are still there at the next opening.
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const [icon, setIcon] = useState(DEFAULT_ICON);

  const handleAddCategory = () => {
    // Guards both ways in, the "添加" button and the submit key of the keyboard.
    if (name.trim() === '') return;
    // Taken fresh so that the id check sees a category added a moment ago, even if the screen has
    // not been drawn since.
    const store = useCategoryStore.getState();
    // The colour is that of the current theme and is stored with the category. The order is the
    // length of the built-in list, so with nine built-in entries a new category gets 9.
    const category = buildCategory(
      { name, icon, color: colors.primary },
      (id) => findCategory(id, store) !== undefined,
      store.categories.length,
    );
    store.addCategory(category);
    // Needed because closing the form does not clear these values; without the reset the next
    // opening would offer the category just added.
    setName('');
    setIcon(DEFAULT_ICON);
    setFormOpen(false);
  };

  // The entry screen needs at least one category to book an expense on.
  const handleRemove = (category: Category) => {
    const store = useCategoryStore.getState();
    // Counts what the entry grid offers, not the rows on this screen, which include hidden ones.
    // With two in the grid one may go; with one left the press only brings up the toast.
    if (entryCategories(store).length <= 1) {
      showToast(LAST_CATEGORY_MESSAGE);
      return;
    }
    // A built-in category is hidden and stays in the list, so it can be shown again; one of the
    // user's is deleted. A hidden built-in one has isDefault false and would fall into the delete
    // branch, but its row offers "显示" and so does not lead here.
    if (category.isDefault) store.hideCategory(category.id);
    else store.deleteCategory(category.id);
  };

  // Serves two purposes: leaving out doubles in the next line, and telling a hidden built-in row
  // from one of the user's, since isDefault is false for both.
  const builtInIds = new Set(categories.map((c) => c.id));
  // Built-in categories come first. One of the user's with an id already in that list is left out,
  // which avoids two rows with the same React key: [a, b] and [b, c] give a, b, c.
  const rows = [...categories, ...customCategories.filter((c) => !builtInIds.has(c.id))];

  // The name field takes the focus on opening, so the keyboard is usually up. With taps persisted
  // as "handled", the first tap on an icon or button acts at once instead of only closing the
  // keyboard.
  return (
    <PageContainer safeBottom={false}>
      <ScreenHeader title="分类管理" showBack onBack={() => navigation.goBack()} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {formOpen ? (
          <Card style={[styles.card, styles.form]}>
            <Input
              label="分类名称"
              placeholder="输入分类名称"
              value={name}
              onChangeText={setName}
              maxLength={NAME_MAX_LENGTH}
              onSubmitEditing={handleAddCategory}
              autoFocus
            />
            <Text variant="body" color={colors.textSecondary} style={styles.caption}>
              选择图标
            </Text>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.icons}
              accessibilityRole="radiogroup"
            >
              {ICON_OPTIONS.map((option) => {
                // Compared as whole strings, variation selector included. At most one tile
                // matches, and none does while the default icon is set.
                const chosen = option.emoji === icon;
                return (
                  <Pressable
                    key={option.emoji}
                    accessibilityRole="radio"
                    accessibilityLabel={`图标 ${option.label}`}
                    accessibilityState={{ checked: chosen }}
                    aria-checked={chosen}
                    onPress={() => setIcon(option.emoji)}
                    style={[styles.iconTile, { backgroundColor: chosen ? colors.primary : colors.surfaceSecondary }]}
                  >
                    <Icon name={getIconFromEmoji(option.emoji)} size={24} color={chosen ? '#fff' : colors.text} />
                  </Pressable>
                );
              })}
            </ScrollView>
            <View style={styles.formButtons}>
              <Button title="取消" type="outline" onPress={() => setFormOpen(false)} style={styles.formButton} />
              <Button title="添加" onPress={handleAddCategory} style={styles.formButton} />
            </View>
          </Card>
        ) : (
          <Button title="添加新分类" type="outline" onPress={() => setFormOpen(true)} style={styles.card} />
        )}

        <Card style={[styles.card, styles.list]}>
          <Text variant="subtitle" isBold style={styles.listTitle}>
            现有分类
          </Text>
          {rows.map((category, i) => (
            <CategoryRow
              key={category.id}
              category={category}
              hidden={builtInIds.has(category.id) && !category.isDefault}
              last={i === rows.length - 1}
              onRemove={() => handleRemove(category)}
              onShow={() => useCategoryStore.getState().showCategory(category.id)}
            />
          ))}
        </Card>
      </ScrollView>
    </PageContainer>
  );
}

/**
 * The row holds no state and does not touch the store; what a press does is decided by the screen
 * through the two callbacks.
 */
interface CategoryRowProps {
  category: Category;
  /** A built-in category kept out of the entry grid: it offers "显示" in place of "删除". */
  hidden: boolean;
  /**
   * The last row goes without the dividing line below it.
   */
  last: boolean;
  /**
   * Called on each press of "删除", though the screen may refuse and leave the row as it is.
   */
  onRemove: () => void;
  onShow: () => void;
}

function CategoryRow({ category, hidden, last, onRemove, onShow }: CategoryRowProps) {
  const { colors } = useTheme().theme;
  // Title, colour and handler are chosen together, so the text, the spoken label and the effect of
  // the button cannot disagree.
  const action = hidden
    ? { title: '显示', color: colors.primary, onPress: onShow }
    : { title: '删除', color: colors.danger, onPress: onRemove };
  // Hiding fades the icon tile and greys the name but leaves the button at full strength, as it is
  // the way back. The button's background is a tint of its own text colour.
  return (
    <View style={[styles.row, !last && { borderBottomWidth: 1, borderBottomColor: colors.borderLight }]}>
      <View style={[styles.rowTile, { backgroundColor: tint(category.color) }, hidden && styles.faded]}>
        <Icon name={getIconFromEmoji(category.icon)} size={22} color={readableOn(category.color, colors.surface, GRAPHIC_CONTRAST)} />
      </View>
      <View style={styles.rowText}>
        <Text variant="body" color={hidden ? colors.textLight : colors.text} numberOfLines={1}>
          {category.name}
        </Text>
        {hidden ? (
          <Text variant="caption" color={colors.textLight} style={styles.rowNote}>
            已隐藏，记账时不显示
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${action.title} ${category.name}`}
        onPress={action.onPress}
        style={({ pressed }) => [styles.action, { backgroundColor: tint(action.color) }, pressed && styles.pressed]}
      >
        <Text variant="body" color={action.color} style={styles.actionText}>
          {action.title}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The card style holds only the bottom margin, so it can serve the form, the list and the add
 * button alike. formButton and rowText use flex 1, which gives the two form buttons equal widths
 * and lets a long name fill the space up to the action button.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 16 },
  form: { padding: 16 },
  caption: { marginBottom: 8 },
  icons: { gap: 8, paddingBottom: 4 },
  iconTile: { width: 48, height: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  formButtons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  formButton: { flex: 1 },
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  listTitle: { marginTop: 8, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  rowTile: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  faded: { opacity: 0.5 },
  rowText: { flex: 1, marginLeft: 12 },
  rowNote: { marginTop: 2 },
  action: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 6 },
  actionText: { fontSize: 14 },
  pressed: { opacity: 0.7 },
});
