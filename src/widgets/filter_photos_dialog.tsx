/*
 * Lets the user edit the grid's sort key, order and photo types on a private copy of the model's
 * filter. The copy is made once on opening and changed in place by the rows, with a counter
 * forcing the redraw. Cancelling drops the copy; the other two buttons pass it to applyFilter,
 * which also receives whether it should become the default, and the dialog closes when that call
 * settles.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text } from 'react-native';
import { withPressedState } from './pressed_state';
import { useModel } from './model_context';
import { FilterPhotos, PhotoSort, PhotoType, SortOrder } from '../common/filter_photos';
import { applyFilter } from '../operations/photo_flows';
import { Dialog, usePalette } from './dialog';

/**
 * The three arrays fix which rows appear and in what order, from top to bottom.
 */
const SORTS = [PhotoSort.TakenAt, PhotoSort.CreatedAt, PhotoSort.UpdatedAt] as const;
const ORDERS = [SortOrder.asc, SortOrder.desc] as const;
const TYPES = [PhotoType.Image, PhotoType.Live, PhotoType.Video, PhotoType.Raw] as const;

/** A copy of the filter that the dialog edits; the model's filter stays as it is until applied. */
function copyFilter(filter: FilterPhotos | undefined): FilterPhotos {
  // With no filter, undefined reaches the constructor for all three options and its own defaults
  // apply. The types are spread into a new array, so that ticking a row cannot change the set the
  // model's filter holds.
  const copy = new FilterPhotos({
    sort: filter?.sort,
    order: filter?.order,
    types: filter ? [...filter.types] : undefined,
  });
  if (filter) copy.list = filter.list;
  // A filter changed while searching keeps the search.
  if (filter) copy.search = filter.search;
  return copy;
}

function Heading({ text }: { text: string }): ReactNode {
  const palette = usePalette();
  return <Text style={[styles.heading, { color: palette.secondaryText }]}>{text}</Text>;
}

function ChoiceRow({
  label,
  selected,
  kind,
  onPress,
  testID,
  inset = false,
}: {
  /**
   * Already translated or final text: the row draws it as it is.
   */
  label: string;
  selected: boolean;
  /**
   * Chooses the icon pair and the role announced to screen readers; that one radio row excludes
   * the others follows from the caller's `selected`, not from here.
   */
  kind: 'radio' | 'checkbox';
  onPress: () => void;
  testID: string;
  inset?: boolean;
}): ReactNode {
  const palette = usePalette();
  // The outer choice is the kind, the inner one the state: a selected checkbox gives 'check-box',
  // an unselected radio 'radio-button-unchecked'.
  const icon =
    kind === 'radio'
      ? selected
        ? 'radio-button-checked'
        : 'radio-button-unchecked'
      : selected
        ? 'check-box'
        : 'check-box-outline-blank';
  return (
    <Pressable
      style={withPressedState([styles.row, inset && styles.inset])}
      onPress={onPress}
      role={kind === 'radio' ? 'radio' : 'checkbox'}
      aria-checked={selected}
      testID={testID}
    >
      <MaterialIcons
        name={icon}
        size={22}
        color={selected ? palette.accentOnDialog : palette.secondaryText}
        aria-hidden
      />
      <Text style={[styles.label, { color: palette.text }]}>{label}</Text>
    </Pressable>
  );
}

/** Sort key, order and photo types of the grid: cancel, set as default, or apply. */
export function FilterPhotosDialog({ onClose }: { onClose: () => void }): ReactNode {
  const model = useModel();
  const { t } = useTranslation();
  // The initializer runs on mounting, so a later notification of the model redraws the dialog
  // without discarding the edits made so far.
  const [edited] = useState(() => copyFilter(model.filterPhotos));
  // The edited filter stays the same object, which React would see as no change; raising this
  // number is what makes the rows redraw.
  const [, redraw] = useState(0);
  const [busy, setBusy] = useState(false);
  // Edits must go through here: changing `edited` directly would leave the old ticks on the
  // screen. A press on a ticked type deletes it from the set, a press on an unticked one adds it.
  const change = (edit: (filter: FilterPhotos) => void): void => {
    edit(edited);
    redraw((n) => n + 1);
  };
  // Busy is set before the work starts, so a second press cannot apply the filter twice. The close
  // sits in finally and therefore runs whether applyFilter succeeds or fails.
  const finish = (asDefault: boolean): void => {
    setBusy(true);
    void applyFilter(model, edited, asDefault).finally(onClose);
  };

  return (
    <Dialog
      title={t('filter_and_sort')}
      testID="filter-dialog"
      busy={busy}
      onDismiss={onClose}
      actions={[
        { label: t('cancel'), onPress: onClose, testID: 'filter-cancel' },
        { label: t('set_as_default'), onPress: () => finish(true), testID: 'filter-set-as-default' },
        { label: t('apply'), onPress: () => finish(false), testID: 'filter-apply' },
      ]}
    >
      <Heading text={t('sort')} />
      {SORTS.map((sort) => (
        <ChoiceRow
          key={sort}
          kind="radio"
          label={t(sort)}
          selected={edited.sort === sort}
          onPress={() => change((f) => (f.sort = sort))}
          testID={`filter-sort-${sort}`}
        />
      ))}
      <Heading text={t('sort_order')} />
      {ORDERS.map((order) => (
        <ChoiceRow
          key={order}
          kind="radio"
          label={t(order)}
          selected={edited.order === order}
          onPress={() => change((f) => (f.order = order))}
          testID={`filter-order-${order}`}
        />
      ))}
      <Heading text={t('filter')} />
      {TYPES.map((type) => (
        <ChoiceRow
          key={type}
          kind="checkbox"
          inset
          label={type}
          selected={edited.types.has(type)}
          onPress={() => change((f) => (f.types.has(type) ? f.types.delete(type) : f.types.add(type)))}
          testID={`filter-type-${type}`}
        />
      ))}
    </Dialog>
  );
}

/**
 * The row lists inset after row, so its horizontal padding of 25 replaces the 16 and lines the
 * type rows up with the headings' left margin.
 */
const styles = StyleSheet.create({
  heading: { marginLeft: 25, marginTop: 25, marginRight: 10, marginBottom: 10, fontWeight: '500' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 40, paddingHorizontal: 16, gap: 16 },
  inset: { paddingHorizontal: 25 },
  label: { fontSize: 15 },
});
