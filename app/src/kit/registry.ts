/** Shapes of the page registry that the navigator and the bars read. */

export interface BarButton {
  /** text button */
  text?: string;
  /** icon button: a glyph of an icon font */
  glyph?: string;
  fontSrc?: string;
  color?: string;
}

export interface SearchField {
  placeholder: string;
  /** focused when the page opens */
  autoFocus?: boolean;
}

export interface PageStyle {
  /** window title; "" leaves the bar without text until the page sets one */
  title: string;
  /** a first-level page: the phone's back key leaves the app from it */
  backKeyExit?: boolean;
  tab?: boolean;
  nativeRendered?: boolean;
  pullDownRefresh?: boolean;
  /** the page draws its own navigation bar */
  customBar?: boolean;
  /** text colour of the bar ("white" for the custom white bars) */
  barTextColor?: 'black' | 'white';
  barBackground?: string;
  buttons?: BarButton[];
  searchField?: SearchField;
  /** no automatic back button at the left of the bar */
  noBackButton?: boolean;
  subWindows?: string[];
  slideUp?: boolean;
  noBounce?: boolean;
  placeholder?: boolean;
}

export interface PageEntry {
  path: string;
  style: PageStyle;
}

export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBar {
  color: string;
  selectedColor: string;
  height: string;
  list: TabItem[];
}

export interface WindowDefaults {
  navigationBarTextStyle: 'black' | 'white';
  navigationBarBackgroundColor: string;
  navigationBarTitleText: string;
  backgroundColor: string;
}

export interface AppRegistry {
  appName: string;
  version: { name: string; code: number };
  entryPagePath: string;
  pages: PageEntry[];
  tabBar: TabBar;
  window: WindowDefaults;
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number };
  pullDownRefreshColor: string;
}
