/*
 * Lets the user pick one category and answers its id to the page that pushed this one. The list
 * comes from the route's parameters or, without one there, from the repository's cache, and loses
 * its hidden entries before it is shown. A tap travels from the row through onSelect to finish,
 * while CANCEL just goes back. Both raise the same flag, so a tap that comes after either of them
 * does nothing.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider, List, Text, useTheme } from 'react-native-paper';

import type { CategoryMeta } from '@/data/model/category-meta';
import { useFinishWithResult, type RootStackParamList } from '@/app/navigation';
import { ScreenHeader } from '@/widgets/ScreenHeader';
import { useServices } from '@/app/services-context';
import { buttonTarget, TOUCH_TARGET } from '@/app/theme';

/** The categories offered: hidden ones are taken out of the given list, in place. */
export function _actualCategories(categories: CategoryMeta[]): CategoryMeta[] {
  // Runs from the end because splice moves the later entries down; a forward loop would skip the
  // one after each removal. With [hidden, hidden, Birch], index 2 stays, then 1 and 0 go, which
  // leaves [Birch].
  for (let i = categories.length - 1; i >= 0; i--) {
    if (categories[i].hidden) categories.splice(i, 1);
  }
  return categories;
}

/**
 * "Select category": one category to add, answered by its id. Going back or "CANCEL"
 * answers nothing.
 */
export function CategoryChooser({
  route,
}: NativeStackScreenProps<RootStackParamList, 'CategoryChooser'>) {
  const { categoryRepository } = useServices();
  const theme = useTheme();
  const navigation = useNavigation();
  const finish = useFinishWithResult<string>(route.params.resultKey);
  const given = route.params.categories;
  // The cache is copied into a new array, so removing hidden entries leaves the repository's map
  // alone. A list from the parameters is not copied and is itself shortened. Filtering the same
  // list again changes nothing.
  const categories = React.useMemo(
    () => _actualCategories(given ?? [...categoryRepository.categoryCache.values()]),
    [given, categoryRepository],
  );
  // One answer at most, even when a second tap lands before the page is gone.
  const answered = React.useRef(false);
  const onSelect = (id: string) => {
    if (answered.current) return;
    answered.current = true;
    finish(id);
  };
  // Raises the flag without calling finish, so a row tapped while the page is leaving is ignored.
  // The canGoBack check avoids a back action with no page to return to.
  const cancel = () => {
    answered.current = true;
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title="Select category" />
      <View style={styles.body}>
        {categories.length === 0 ? (
          <View style={styles.empty}>
            <Text variant="titleMedium" style={styles.emptyText}>
              Categories must be configured in the web interface.
            </Text>
          </View>
        ) : (
          <CategoryListView categories={categories} onSelect={onSelect} />
        )}
        <Button contentStyle={buttonTarget} rippleColor={theme.colors.error} onPress={cancel}>
          CANCEL
        </Button>
      </View>
    </View>
  );
}

function CategoryListView({
  categories,
  onSelect,
}: {
  categories: CategoryMeta[];
  onSelect: (id: string) => void;
}) {
  // Rows are keyed by category id, so the ids in the list have to be unique.
  return (
    <FlatList
      style={styles.list}
      data={categories}
      keyExtractor={(category) => category.id}
      ItemSeparatorComponent={Divider}
      renderItem={({ item }) => <CategoryRow category={item} onSelect={onSelect} />}
    />
  );
}

function CategoryRow({
  category,
  onSelect,
}: {
  category: CategoryMeta;
  onSelect: (id: string) => void;
}) {
  return (
    <List.Item
      title={category.name}
      style={styles.item}
      accessibilityRole="button"
      onPress={() => onSelect(category.id)}
    />
  );
}

/**
 * The list and the empty notice both take the free height, which keeps CANCEL at the bottom in
 * either case.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, margin: 10 },
  empty: { flex: 1, justifyContent: 'center' },
  emptyText: { textAlign: 'center' },
  list: { flex: 1 },
  item: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
});
