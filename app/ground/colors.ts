/**
 * The app's named colours, as CSS colour strings. The values are ARGB words (alpha first) turned into
 * "#rrggbb" or "#rrggbbaa", so screens can use them in `sx`, `style` and gradients alike.
 */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, "0")}`;
}

export const appColor = argb(0xffff5722);
export const btnDarkBlue = argb(0xff0083b0);
export const btnDarkBlueLighter = argb(0xff005d7e);
export const btnLightBlue = argb(0xff00b4db);
export const btnLightBlueLighter1 = argb(0xa91ab5dc);
export const blue = argb(0xff0053b1);
export const veryLightBlue = argb(0xffe3f2fd);
export const couponBlue = argb(0xffb3e5fc);
export const webBlueBackGround = argb(0xff263238);
export const footerbg = argb(0xff171e30);
export const alltextcolor = argb(0xff191919);
export const textField = argb(0xff616161);
export const textFieldDarker = argb(0xff424242);
export const textFieldBg = argb(0xfff3f3f4);
export const colorGray = argb(0xff7e7c7c);
export const lightGrey = argb(0xffaab8c2);
export const lightergray = argb(0xffe6e6e6);
export const extraLightGrey = argb(0xffe1e8ed);
export const cartbg = argb(0xffc7c4c4);
export const switchgray = argb(0xfffafafa);
export const chip1 = argb(0xfff3e5f5);
export const chip1dark = argb(0xff5e35b1);
export const chip3 = argb(0xffe0f2f1);
export const chip3Dark = argb(0xff00796b);
export const ostraGreen = argb(0xff43a047);
export const ostraRed = argb(0xfff7892b);
export const buttonGreen = argb(0xff7cb342);
export const buttongGradientDarkGreen = argb(0xff38873c);
export const veggreen = argb(0xff1b5e20);
export const nonvegred = argb(0xffb71c1c);
export const googleRed = argb(0xffdb4437);
export const rating1 = argb(0xffd36259);

/** Material grey 300, the ring of the larger avatars and the theme's divider colour. */
export const grey300 = argb(0xffe0e0e0);

/** Material purple accent (A200), the pressed link of a resource, over itself at alpha 51. */
export const purpleAccent = argb(0xffe040fb);
export const purpleAccentAlpha51 = argb(0x33e040fb);

/** Every named colour by name, for code that picks one by its name. */
export const AppColors = {
  appColor,
  btnDarkBlue,
  btnDarkBlueLighter,
  btnLightBlue,
  btnLightBlueLighter1,
  blue,
  veryLightBlue,
  couponBlue,
  webBlueBackGround,
  footerbg,
  alltextcolor,
  textField,
  textFieldDarker,
  textFieldBg,
  colorGray,
  lightGrey,
  lightergray,
  extraLightGrey,
  cartbg,
  switchgray,
  chip1,
  chip1dark,
  chip3,
  chip3Dark,
  ostraGreen,
  ostraRed,
  buttonGreen,
  buttongGradientDarkGreen,
  veggreen,
  nonvegred,
  googleRed,
  rating1,
} as const;

/**
 * The 18 primary (500) shades of the Material palette: red, pink, purple, deep purple, indigo, blue,
 * light blue, cyan, teal, green, light green, lime, yellow, amber, orange, deep orange, brown, blue grey.
 */
export const materialPrimaries: readonly string[] = [
  "#f44336",
  "#e91e63",
  "#9c27b0",
  "#673ab7",
  "#3f51b5",
  "#2196f3",
  "#03a9f4",
  "#00bcd4",
  "#009688",
  "#4caf50",
  "#8bc34a",
  "#cddc39",
  "#ffeb3b",
  "#ffc107",
  "#ff9800",
  "#ff5722",
  "#795548",
  "#607d8b",
];

/** A placeholder colour for a room or group without a picture, drawn uniformly from `materialPrimaries`. */
export function randomPrimaryColor(random: () => number = Math.random): string {
  return materialPrimaries[Math.floor(random() * materialPrimaries.length)];
}
