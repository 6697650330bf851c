// The one pattern every section form of a listing follows: watch the listing while open, collect the
// agent's entries in the form's `model`, write a choice the moment it is picked, and on "Update" write
// the whole map with the section's status code, show a toast and close.
import React from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import {
  Appbar,
  Button,
  Checkbox,
  Icon,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import { MissingArguments, usePage, useRouteArguments } from '../page';
import { isUpdateDetailsScreenArguments } from '../route_arguments';
import type { DatabaseService } from '../services/database_service';
import { textOf, type ListingData, type Model } from '../services/listing_record';
import { debugLog } from '../platform/debug_log';
import { showToast } from '../platform/toast';
import { brandColor } from '../theme';

/** What a form's body sees of its opening: the last document, the pending map and the screen's values. */
export interface SectionFormState {
  readonly id: string;
  /** The last listing document delivered by the watch. */
  readonly data: ListingData;
  /** Pending values of this opening; every write sends the whole map. */
  readonly model: Model;
  /** The document's value for a key as text, or undefined when the document lacks it. */
  stored(key: string): string | undefined;
  /** The screen's current value for a field: its fallback at opening, then the last pick. */
  current(key: string): string | undefined;
  setCurrent(key: string, value: string): void;
  /** Rebuilds the screen from the model and the current values. */
  refresh(): void;
  /** The immediate write: sends the map now, without waiting for the outcome. */
  _submit1(): void;
  /** False once the screen has been closed; late results check it before touching the map. */
  isOpen(): boolean;
}

export interface SectionFormProps {
  /** The screen's name, for the missing-record page. */
  screen: string;
  title: string;
  /** The form file's own listing store. */
  db: DatabaseService;
  statusCode: number;
  toast: string;
  /** The current values of the choice inputs at opening. */
  fallbacks: Readonly<Record<string, string>>;
  /** The basic details form also names the listing when a write fails. */
  logIdOnFailure?: boolean;
  Body: React.ComponentType<{ form: SectionFormState }>;
}

/** A page of one section form: reads the record, then shows the form for that listing. */
export function SectionForm(props: SectionFormProps) {
  const args = useRouteArguments();
  if (!isUpdateDetailsScreenArguments(args)) {
    return (
      <View style={styles.page}>
        <TitleBar title={props.title} />
        <MissingArguments screen={props.screen} needs="UpdateDetailsScreenArguments" />
      </View>
    );
  }
  // A new listing id is a new opening: a fresh map and fresh current values.
  return <OpenedSectionForm key={args.id} id={args.id} {...props} />;
}

type Watched = { state: 'waiting' } | { state: 'shown'; data: ListingData };

function OpenedSectionForm({
  id,
  title,
  db,
  statusCode,
  toast,
  fallbacks,
  logIdOnFailure,
  Body,
}: SectionFormProps & { id: string }) {
  const page = usePage();
  // The map lives for this opening only: made empty at mount, dropped with the screen.
  const model = React.useRef<Model>({}).current;
  const currentValues = React.useRef<Record<string, string>>({ ...fallbacks }).current;
  const open = React.useRef(true);
  const [watched, setWatched] = React.useState<Watched>({ state: 'waiting' });
  const [, setRebuilds] = React.useState(0);

  React.useEffect(() => {
    open.current = true;
    const subscription = db.streamHomeDetail(id).subscribe({
      // A listing that does not exist (deleted elsewhere) shows the progress indicator, like a listing
      // that has not arrived yet: the form has nothing to edit and the agent leaves with back.
      next: (snapshot) =>
        setWatched(snapshot.data ? { state: 'shown', data: snapshot.data } : { state: 'waiting' }),
      error: (error: unknown) => {
        debugLog('Watching the listing failed', error);
        setWatched({ state: 'waiting' });
      },
    });
    return () => {
      open.current = false;
      subscription.unsubscribe();
    };
  }, [db, id]);

  // The immediate write after a pick (_submit1) and the Update write (_submit) both send the whole map
  // as it is now and do not wait: a failure only reaches the debug log, and the map is kept as it is.
  const _submit1 = React.useCallback(() => {
    db.addDetail(model, id).catch((error: unknown) => {
      if (logIdOnFailure) debugLog('Saving the listing failed', id, error);
      else debugLog('Saving the listing failed', error);
    });
  }, [db, id, model, logIdOnFailure]);
  const _submit = _submit1;

  const onUpdate = () => {
    model['status'] = statusCode;
    _submit();
    // The toast and the close follow at once, whatever becomes of the write.
    showToast(toast);
    page.close();
  };

  let body: React.ReactNode;
  if (watched.state === 'waiting') {
    body = <ProgressRing />;
  } else {
    const data = watched.data;
    const form: SectionFormState = {
      id,
      data,
      model,
      stored: (key) =>
        data[key] === undefined || data[key] === null ? undefined : textOf(data, key),
      current: (key) => currentValues[key],
      setCurrent: (key, value) => {
        currentValues[key] = value;
      },
      refresh: () => setRebuilds((n) => n + 1),
      _submit1,
      isOpen: () => open.current,
    };
    body = (
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        testID="form-body"
      >
        <Body form={form} />
        <View style={styles.updateRow}>
          <Button
            mode="contained"
            buttonColor={brandColor}
            textColor="#fff"
            onPress={onUpdate}
            testID="form-update"
          >
            Update
          </Button>
        </View>
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <TitleBar title={title} />
      {body}
    </View>
  );
}

function TitleBar({ title }: { title: string }) {
  const page = usePage();
  return (
    <Appbar.Header style={styles.titleBar}>
      <Appbar.BackAction onPress={page.close} testID="form-back" />
      <Appbar.Content title={title} titleStyle={styles.title} testID="form-title" />
    </Appbar.Header>
  );
}

/**
 * The loading indicator: a ring of stroke 4 in the brand colour. Its moving arc is drawn in the same
 * colour as its track, so the ring reads as a steady brand-coloured circle.
 */
function ProgressRing() {
  return (
    <View style={styles.centre}>
      <View style={styles.ring} accessibilityRole="progressbar" testID="form-progress" />
    </View>
  );
}

/** Vertical space between inputs. */
export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

interface ChoiceInputProps {
  form: SectionFormState;
  caption: string;
  field: string;
  items: readonly string[];
  /** Shown while the drop-down has no value. */
  hint?: string;
  /** 'stored' shows the document's value, else the current value; 'current' ignores the document. */
  shows?: 'stored' | 'current';
  captionStyle?: StyleProp<TextStyle>;
  captionLines?: number;
}

/**
 * A caption with a drop-down at its right. A pick stores the item's text, character for character, as
 * the current value and in the map, and writes the map at once.
 */
export function ChoiceInput({
  form,
  caption,
  field,
  items,
  hint,
  shows = 'stored',
  captionStyle,
  captionLines,
}: ChoiceInputProps) {
  const shown = (shows === 'stored' ? form.stored(field) : undefined) ?? form.current(field);
  const hasValue = shown !== undefined && shown !== '';
  const pick = (item: string) => {
    form.setCurrent(field, item);
    form.model[field] = item;
    form._submit1();
    form.refresh();
  };
  return (
    <View style={styles.choiceRow}>
      <Text
        style={[styles.caption, captionStyle]}
        numberOfLines={captionLines}
        ellipsizeMode="tail"
      >
        {caption}
      </Text>
      <DropDown
        field={field}
        label={caption}
        items={items}
        text={hasValue ? shown : (hint ?? '')}
        isHint={!hasValue}
        onPick={pick}
      />
    </View>
  );
}

interface DropDownProps {
  field: string;
  label: string;
  items: readonly string[];
  text: string;
  isHint: boolean;
  onPick(item: string): void;
}

type MenuPlace = { top: number; left: number; width: number } | null;

/**
 * The drop-down: the shown value with a down arrow; a press opens the items in a menu laid over the
 * screen at the drop-down. Every item is a press of its own, so picking the item already shown still
 * counts as a pick (a native select reports no change for it).
 */
function DropDown({ field, label, items, text, isHint, onPick }: DropDownProps) {
  const anchor = React.useRef<View>(null);
  const [open, setOpen] = React.useState(false);
  const [place, setPlace] = React.useState<MenuPlace>(null);
  const screenSize = useWindowDimensions();

  const show = () => {
    setPlace(null);
    setOpen(true);
    // Until the drop-down's place is known the menu stands in the middle of the screen.
    anchor.current?.measureInWindow((x, y, width, height) => {
      if (width > 0 || height > 0) setPlace({ top: y + height, left: x, width });
    });
  };
  const choose = (item: string) => {
    setOpen(false);
    onPick(item);
  };

  const menuHeight = Math.min(items.length * MENU_ITEM_HEIGHT + 16, screenSize.height * 0.6);
  const placeStyle =
    place === null
      ? styles.menuCentred
      : {
          position: 'absolute' as const,
          top: Math.max(8, Math.min(place.top, screenSize.height - menuHeight - 8)),
          left: Math.max(
            8,
            Math.min(place.left + place.width - MENU_WIDTH, screenSize.width - MENU_WIDTH - 8),
          ),
        };

  return (
    <>
      <TouchableRipple
        ref={anchor}
        onPress={show}
        // A value that matches no item (a city list without a stored city) is shown but offers nothing to pick.
        disabled={items.length === 0}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={`choice-${field}`}
      >
        <View style={styles.dropDown}>
          <Text
            style={isHint ? styles.hint : styles.dropDownValue}
            testID={`choice-${field}-value`}
          >
            {text}
          </Text>
          <Icon source="menu-down" size={24} />
        </View>
      </TouchableRipple>
      <Modal transparent visible={open} animationType="none" onRequestClose={() => setOpen(false)}>
        <Pressable
          style={styles.backdrop}
          onPress={() => setOpen(false)}
          testID={`choice-${field}-backdrop`}
        >
          <View style={[styles.menu, { maxHeight: menuHeight }, placeStyle]}>
            <ScrollView>
              {items.map((item) => (
                <TouchableRipple
                  key={item}
                  onPress={() => choose(item)}
                  style={styles.menuItem}
                  testID={`choice-${field}-item-${item}`}
                >
                  <Text style={styles.menuItemText}>{item}</Text>
                </TouchableRipple>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const MENU_ITEM_HEIGHT = 48;
const MENU_WIDTH = 220;

export type Keyboard = 'plain' | 'number' | 'phone' | 'email';

const keyboardTypes: Record<Keyboard, KeyboardTypeOptions> = {
  plain: 'default',
  number: 'numeric',
  phone: 'phone-pad',
  email: 'email-address',
};

/**
 * A single-line field with a floating label, filled from the map when it holds the key, else from the
 * document. Each edit keeps the whole text, lower-cased, in the map until the form's next write.
 */
export function TextField({
  form,
  label,
  field,
  keyboard,
}: {
  form: SectionFormState;
  label: string;
  field: string;
  keyboard: Keyboard;
}) {
  const pending = form.model[field];
  const value = typeof pending === 'string' ? pending : textOf(form.data, field);
  return (
    <TextInput
      label={label}
      value={value}
      mode="flat"
      keyboardType={keyboardTypes[keyboard]}
      style={styles.textField}
      onChangeText={(text) => {
        form.model[field] = text.toLowerCase();
        form.refresh();
      }}
      testID={`text-${field}`}
    />
  );
}

interface CheckBoxRowProps {
  form: SectionFormState;
  caption: string;
  field: string;
  /** Caption before the box (a labelled row) or after it (a list of amenities). */
  captionFirst?: boolean;
  captionStyle?: StyleProp<TextStyle>;
  /** Runs after the map holds the new "yes"/"no". */
  onToggle?: (ticked: boolean) => void;
}

/** Ticked exactly when the map holds "yes" for the key; the document's value is not read. */
export function CheckBoxRow({
  form,
  caption,
  field,
  captionFirst = false,
  captionStyle,
  onToggle,
}: CheckBoxRowProps) {
  const ticked = form.model[field] === 'yes';
  const toggle = () => {
    form.model[field] = ticked ? 'no' : 'yes';
    onToggle?.(!ticked);
    form.refresh();
  };
  const text = (
    <Text
      style={[styles.checkCaption, captionStyle]}
      numberOfLines={captionStyle ? 1 : undefined}
      ellipsizeMode="tail"
    >
      {caption}
    </Text>
  );
  return (
    <View style={styles.checkRow}>
      {captionFirst ? text : null}
      <Checkbox.Android
        status={ticked ? 'checked' : 'unchecked'}
        onPress={toggle}
        color={brandColor}
        testID={`check-${field}`}
        accessibilityLabel={caption}
        // react-native-web does not turn the box's accessibility state into aria-checked itself.
        aria-checked={ticked}
      />
      {captionFirst ? null : text}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  titleBar: { backgroundColor: '#fff' },
  title: { fontSize: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ring: { width: 36, height: 36, borderRadius: 18, borderWidth: 4, borderColor: brandColor },
  scroll: { flex: 1 },
  body: { paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 8 },
  updateRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  choiceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
  },
  caption: { flexShrink: 1, fontSize: 16, marginRight: 8 },
  dropDown: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 8 },
  dropDownValue: { fontSize: 16 },
  hint: { fontSize: 16, color: '#9e9e9e' },
  backdrop: { flex: 1 },
  menu: {
    width: MENU_WIDTH,
    backgroundColor: '#fff',
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  menuCentred: { alignSelf: 'center', marginTop: 'auto', marginBottom: 'auto' },
  menuItem: { height: MENU_ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  menuItemText: { fontSize: 16 },
  textField: { backgroundColor: 'transparent' },
  checkRow: { flexDirection: 'row', alignItems: 'center' },
  checkCaption: { fontSize: 14, flexShrink: 1 },
});
