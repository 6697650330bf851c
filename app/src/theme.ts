// Colours that carry meaning across the screens.
export const brandColor = '#FD3753'; // ARGB 0xFFFD3753
export const brandColor90 = 'rgba(253, 55, 83, 0.9)';
export const brandColor70 = 'rgba(253, 55, 83, 0.7)';
export const detailsAccentColor = '#FD6592'; // 0xFFFD6592
export const detailsDarkColor = '#324558'; // 0xFF324558
export const darkGrey = '#616161';
