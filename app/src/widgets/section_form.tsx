// The one pattern every section form of a listing follows: watch the listing while open, collect the
// agent's entries in the form's `model`, write a choice the moment it is picked, and on "Update" write
// the whole map with the section's status code, show a toast and close.
import React from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import type { FieldValue, ListingStatus } from '@vestura/client';
import { MissingArguments, usePage, useRouteArguments } from '../navigation/page';
import { isUpdateDetailsScreenArguments } from '../navigation/route_arguments';
import type { DatabaseService } from '../services/database_service';
import { useListing } from '../services/listing_hooks';
import { textOf, type ListingData, type ListingKey, type Model } from '../services/listing_record';
import { ChoiceRow } from '../components/drop_down';
import { TextField, type Keyboard } from '../components/text_field';
import { CheckBoxRow } from '../components/check_box_row';
import { ProgressRing } from '../components/progress';
import { touch } from '../components/touch';
import { BackAction } from '../components/back_action';
import { debugLog } from '../platform/debug_log';
import { showToast } from '../components/toast';
import { brandColor } from '../theme';
import { SyncStatusLine } from '../components/sync_status';

export type Fallbacks = Readonly<Partial<Record<ListingKey, string>>>;

/**
 * One opening of a form: the pending map and the choice inputs' current values. Made empty when the
 * screen opens and dropped with it, so nothing entered reaches another opening or another listing.
 */
class FormOpening {
  /** Pending values; every write sends the whole map. */
  readonly model: Model = {};
  private readonly currentValues: Partial<Record<ListingKey, string>>;
  private open = true;

  constructor(fallbacks: Fallbacks) {
    this.currentValues = { ...fallbacks };
  }

  set(key: ListingKey, value: FieldValue): void {
    this.model[key] = value;
  }

  current(key: ListingKey): string | undefined {
    return this.currentValues[key];
  }

  setCurrent(key: ListingKey, value: string): void {
    this.currentValues[key] = value;
  }

  isOpen(): boolean {
    return this.open;
  }

  reopen(): void {
    this.open = true;
  }

  close(): void {
    this.open = false;
  }
}

/** What a form's body sees of its opening: the last document, the pending map and the screen's values. */
export interface SectionFormState {
  readonly id: string;
  /** The last listing document delivered by the watch. */
  readonly data: ListingData;
  /** Pending values of this opening, as they stand. */
  readonly model: Readonly<Model>;
  /** Puts a value into the pending map; it travels with the form's next write. */
  set(key: ListingKey, value: FieldValue): void;
  /** The document's value for a key as text, or undefined when the document lacks it. */
  stored(key: ListingKey): string | undefined;
  /** The screen's current value for a field: its fallback at opening, then the last pick. */
  current(key: ListingKey): string | undefined;
  setCurrent(key: ListingKey, value: string): void;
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
  /** Written as the listing's `status` by the Update button. */
  statusCode: ListingStatus;
  toast: string;
  /** The current values of the choice inputs at opening. */
  fallbacks: Fallbacks;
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
  const [opening] = React.useState(() => new FormOpening(fallbacks));
  const [, setRebuilds] = React.useState(0);
  const watched = useListing(db, id);

  React.useEffect(() => {
    opening.reopen();
    return () => opening.close();
  }, [opening]);
  React.useEffect(() => {
    if (watched.status === 'error') debugLog('Watching the listing failed', watched.error);
  }, [watched]);

  // The immediate write after a pick (_submit1) and the Update write (_submit) both send the whole map
  // as it is now and do not wait: a failure only reaches the debug log, and the map is kept as it is.
  const _submit1 = React.useCallback(() => {
    db.addDetail(opening.model, id).catch((error: unknown) => {
      if (logIdOnFailure) debugLog('Saving the listing failed', id, error);
      else debugLog('Saving the listing failed', error);
    });
  }, [db, id, opening, logIdOnFailure]);
  const _submit = _submit1;

  const onUpdate = () => {
    opening.set('status', statusCode);
    _submit();
    // The toast and the close follow at once, whatever becomes of the write.
    showToast(toast);
    page.close();
  };

  // Before the first delivery, after an error, and while the listing does not exist (deleted
  // elsewhere) the body is the progress ring: the form has nothing to edit and the agent leaves with back.
  const data = watched.status === 'value' ? watched.value.data : undefined;
  let body: React.ReactNode;
  if (data === undefined) {
    body = <ProgressRing testID="form-progress" />;
  } else {
    const form: SectionFormState = {
      id,
      data,
      model: opening.model,
      set: (key, value) => opening.set(key, value),
      stored: (key) =>
        data[key] === undefined || data[key] === null ? undefined : textOf(data, key),
      current: (key) => opening.current(key),
      setCurrent: (key, value) => opening.setCurrent(key, value),
      refresh: () => setRebuilds((n) => n + 1),
      _submit1,
      isOpen: () => opening.isOpen(),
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
            contentStyle={touch.buttonContent}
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

function Bar({ title }: { title: string }) {
  const page = usePage();
  return (
    <Appbar.Header style={styles.titleBar}>
      <BackAction onPress={page.close} testID="form-back" />
      <Appbar.Content title={title} titleStyle={styles.title} testID="form-title" />
    </Appbar.Header>
  );
}

/** The title bar with the status line under it. */
function TitleBar({ title }: { title: string }) {
  return (
    <>
      <Bar title={title} />
      <SyncStatusLine />
    </>
  );
}

interface ChoiceInputProps {
  form: SectionFormState;
  caption: string;
  field: ListingKey;
  items: readonly string[];
  /** Shown while the drop-down has no value. */
  hint?: string;
  /** 'stored' shows the document's value, else the current value; 'current' ignores the document. */
  shows?: 'stored' | 'current';
  captionStyle?: StyleProp<TextStyle>;
  captionLines?: number;
}

/**
 * A choice input: a pick stores the item's text, character for character, as the current value and
 * in the map, and writes the map at once.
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
    form.set(field, item);
    form._submit1();
    form.refresh();
  };
  return (
    <ChoiceRow
      caption={caption}
      captionStyle={captionStyle}
      captionLines={captionLines}
      name={field}
      items={items}
      text={hasValue ? shown : (hint ?? '')}
      isHint={!hasValue}
      onPick={pick}
    />
  );
}

/**
 * A text input: filled from the map when it holds the key, else from the document. Each edit keeps
 * the whole text, lower-cased, in the map until the form's next write.
 */
export function FormTextField({
  form,
  label,
  field,
  keyboard,
}: {
  form: SectionFormState;
  label: string;
  field: ListingKey;
  keyboard: Keyboard;
}) {
  const pending = form.model[field];
  return (
    <TextField
      label={label}
      value={typeof pending === 'string' ? pending : textOf(form.data, field)}
      keyboard={keyboard}
      onChangeText={(text) => {
        form.set(field, text.toLowerCase());
        form.refresh();
      }}
      testID={`text-${field}`}
    />
  );
}

/** A check box: ticked exactly when the map holds "yes" for the key; the document's value is not read. */
export function FormCheckBox({
  form,
  caption,
  field,
  captionFirst,
  captionStyle,
  onToggle,
}: {
  form: SectionFormState;
  caption: string;
  field: ListingKey;
  captionFirst?: boolean;
  captionStyle?: StyleProp<TextStyle>;
  /** Runs after the map holds the new "yes"/"no". */
  onToggle?: (ticked: boolean) => void;
}) {
  const ticked = form.model[field] === 'yes';
  return (
    <CheckBoxRow
      caption={caption}
      checked={ticked}
      captionFirst={captionFirst}
      captionStyle={captionStyle}
      onToggle={() => {
        form.set(field, ticked ? 'no' : 'yes');
        onToggle?.(!ticked);
        form.refresh();
      }}
      testID={`check-${field}`}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  titleBar: { backgroundColor: '#fff' },
  title: { fontSize: 16 },
  scroll: { flex: 1 },
  body: { paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 8 },
  updateRow: { flexDirection: 'row', justifyContent: 'flex-end' },
});
