// A title bar that turns into a search field: normal mode shows the screen's own bar with a search
// action; search mode shows a back control, a one-line field and a clear button.
import React from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import { brandColor } from '../theme';
import { touch, TOUCH_TARGET } from './touch';
import { BackAction } from './back_action';

export interface SearchBarOptions {
  /** Rebuilds the screen that shows the bar. */
  setState: () => void;
  /** Receives the submitted text exactly as typed. */
  onSubmitted: (value: string) => void;
  /** Makes the normal-mode title bar; it is handed the action that switches to search mode. */
  buildDefaultAppBar: (searchAction: React.ReactElement) => React.ReactElement;
  hintText?: string;
}

export class SearchBar {
  private searching = false;
  private text = '';

  constructor(private readonly options: SearchBarOptions) {}

  get isSearching(): boolean {
    return this.searching;
  }

  /** The text now in the field. */
  get value(): string {
    return this.text;
  }

  beginSearch(): void {
    if (this.searching) return;
    this.searching = true;
    this.options.setState();
  }

  /** Empties the field and returns to normal mode. */
  endSearch(): void {
    this.searching = false;
    this.text = '';
    this.options.setState();
  }

  /** The keyboard's done action: back to normal mode, field emptied, then the text is handed on. */
  submit(): void {
    const value = this.text;
    this.searching = false;
    this.text = '';
    this.options.setState();
    this.options.onSubmitted(value);
  }

  private setText(text: string): void {
    this.text = text;
    this.options.setState();
  }

  getSearchAction(): React.ReactElement {
    return (
      <Appbar.Action
        icon="magnify"
        color="#fff"
        style={touch.barAction}
        accessibilityLabel="Search"
        testID="search-bar-open"
        onPress={() => this.beginSearch()}
      />
    );
  }

  build(): React.ReactElement {
    if (!this.searching) return this.options.buildDefaultAppBar(this.getSearchAction());
    return (
      <Appbar.Header style={styles.searchBar} testID="search-bar">
        <Tooltip title="Back">
          <BackAction color="#fff" testID="search-bar-back" onPress={() => this.endSearch()} />
        </Tooltip>
        <SearchField
          value={this.text}
          hint={this.options.hintText ?? 'Search'}
          onChangeText={(text) => this.setText(text)}
          onSubmit={() => this.submit()}
        />
        <Appbar.Action
          icon="close"
          color="#fff"
          style={touch.barAction}
          accessibilityLabel="Clear"
          testID="search-bar-clear"
          disabled={this.text === ''}
          onPress={() => this.setText('')}
        />
      </Appbar.Header>
    );
  }
}

/** The search field on the brand-coloured bar: white text over a line that turns solid while typing. */
function SearchField({
  value,
  hint,
  onChangeText,
  onSubmit,
}: {
  value: string;
  hint: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
}) {
  const [focused, setFocused] = React.useState(false);
  return (
    <TextInput
      style={[styles.field, focused ? styles.fieldFocused : null]}
      value={value}
      placeholder={hint}
      placeholderTextColor="rgba(255, 255, 255, 0.8)"
      accessibilityLabel={hint}
      cursorColor="#fff"
      selectionColor="rgba(255, 255, 255, 0.5)"
      keyboardType="default"
      returnKeyType="done"
      autoFocus
      autoCorrect={false}
      autoCapitalize="none"
      multiline={false}
      testID="search-bar-field"
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    />
  );
}

const styles = StyleSheet.create({
  // Search mode keeps the brand look of the screen's normal title bar.
  searchBar: { backgroundColor: brandColor },
  // The underline shows where typing goes, in place of the browser's focus outline.
  field: {
    flex: 1,
    minHeight: TOUCH_TARGET,
    fontSize: 16,
    color: '#fff',
    paddingVertical: 8,
    outlineWidth: 0,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(255, 255, 255, 0.6)',
  },
  fieldFocused: { borderBottomWidth: 2, borderBottomColor: '#fff' },
});
