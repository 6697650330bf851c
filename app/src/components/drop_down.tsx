// A drop-down: the shown value with a down arrow; a press opens the items in a menu over the screen.
import React from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { touch } from './touch';

export interface DropDownProps {
  /** Names the drop-down's test ids. */
  name: string;
  /** What a screen reader calls the drop-down. */
  label: string;
  items: readonly string[];
  /** The text shown: the value, or the hint while there is none. */
  text: string;
  isHint: boolean;
  onPick(item: string): void;
}

type MenuPlace = { top: number; left: number; width: number } | null;

const MENU_ITEM_HEIGHT = 48;
const MENU_WIDTH = 220;

/**
 * Every item is a press of its own, so picking the item already shown still counts as a pick (a
 * native select reports no change for it). An empty list shows the text but offers nothing to pick.
 */
export function DropDown({ name, label, items, text, isHint, onPick }: DropDownProps) {
  const anchor = React.useRef<View>(null);
  const popupId = React.useId();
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
        disabled={items.length === 0}
        // Announced as a drop-down with its caption and the value it shows, which opens a dialog
        // (the menu over the screen) and while open names it.
        role="combobox"
        aria-label={`${label}: ${text}`}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? popupId : undefined}
        style={touch.target}
        testID={`choice-${name}`}
      >
        <View style={styles.dropDown}>
          <Text style={isHint ? styles.hint : styles.value} testID={`choice-${name}-value`}>
            {text}
          </Text>
          <Icon source="menu-down" size={24} />
        </View>
      </TouchableRipple>
      <Modal
        transparent
        visible={open}
        animationType="none"
        onRequestClose={() => setOpen(false)}
        id={popupId}
        aria-label={label}
      >
        <Pressable
          style={styles.backdrop}
          onPress={() => setOpen(false)}
          testID={`choice-${name}-backdrop`}
        >
          <View style={[styles.menu, { maxHeight: menuHeight }, placeStyle]}>
            <ScrollView role="menu" aria-label={label}>
              {items.map((item) => (
                <TouchableRipple
                  key={item}
                  onPress={() => choose(item)}
                  style={styles.menuItem}
                  role="menuitem"
                  testID={`choice-${name}-item-${item}`}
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

/** A caption at the left and a drop-down at the right. */
export function ChoiceRow({
  caption,
  captionStyle,
  captionLines,
  ...dropDown
}: Omit<DropDownProps, 'label'> & {
  caption: string;
  captionStyle?: StyleProp<TextStyle>;
  captionLines?: number;
}) {
  return (
    <View style={styles.row}>
      <Text
        style={[styles.caption, captionStyle]}
        numberOfLines={captionLines}
        ellipsizeMode="tail"
      >
        {caption}
      </Text>
      <DropDown label={caption} {...dropDown} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
  },
  caption: { flexShrink: 1, fontSize: 16, marginRight: 8 },
  dropDown: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 8 },
  value: { fontSize: 16 },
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
});
