// A title bar that turns into a search field: normal mode shows the screen's own bar with a search
// action; search mode shows a back control, a one-line field and a clear button.
import React from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import { detailsDarkColor } from '../theme';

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
          <Appbar.BackAction
            color={detailsDarkColor}
            testID="search-bar-back"
            onPress={() => this.endSearch()}
          />
        </Tooltip>
        <TextInput
          style={styles.field}
          value={this.text}
          placeholder={this.options.hintText ?? 'Search'}
          keyboardType="default"
          returnKeyType="done"
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          multiline={false}
          testID="search-bar-field"
          onChangeText={(text) => this.setText(text)}
          onSubmitEditing={() => this.submit()}
        />
        <Appbar.Action
          icon="close"
          color={detailsDarkColor}
          accessibilityLabel="Clear"
          testID="search-bar-clear"
          disabled={this.text === ''}
          onPress={() => this.setText('')}
        />
      </Appbar.Header>
    );
  }
}

const styles = StyleSheet.create({
  searchBar: { backgroundColor: '#fff' },
  // The bar itself shows where typing goes; the browser's focus outline would only box the field in.
  field: { flex: 1, fontSize: 16, color: detailsDarkColor, paddingVertical: 8, outlineWidth: 0 },
});
