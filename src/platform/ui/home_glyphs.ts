// The outline glyphs of the home screens, beside the few of the sign-in
// screens. The names are those the service catalogue and the home use; a
// service whose icon this set lacks is drawn with the document glyph.
import searchGlyph from 'lucide-static/dist/esm/icons/search.mjs';
import closeCircleGlyph from 'lucide-static/dist/esm/icons/circle-x.mjs';
import chevronForwardGlyph from 'lucide-static/dist/esm/icons/chevron-right.mjs';
import personCircleGlyph from 'lucide-static/dist/esm/icons/circle-user.mjs';
import chatbubblesGlyph from 'lucide-static/dist/esm/icons/messages-square.mjs';
import notificationsGlyph from 'lucide-static/dist/esm/icons/bell.mjs';
import cloudOfflineGlyph from 'lucide-static/dist/esm/icons/cloud-off.mjs';
import homeGlyph from 'lucide-static/dist/esm/icons/house.mjs';
import gridGlyph from 'lucide-static/dist/esm/icons/layout-grid.mjs';
import syncGlyph from 'lucide-static/dist/esm/icons/refresh-cw.mjs';
import personGlyph from 'lucide-static/dist/esm/icons/user.mjs';
import hourglassGlyph from 'lucide-static/dist/esm/icons/hourglass.mjs';
import cloudUploadGlyph from 'lucide-static/dist/esm/icons/cloud-upload.mjs';
import locationGlyph from 'lucide-static/dist/esm/icons/map-pin.mjs';
import storefrontGlyph from 'lucide-static/dist/esm/icons/store.mjs';
import cashGlyph from 'lucide-static/dist/esm/icons/banknote.mjs';
import documentGlyph from 'lucide-static/dist/esm/icons/file.mjs';
import documentTextGlyph from 'lucide-static/dist/esm/icons/file-text.mjs';
import navigateGlyph from 'lucide-static/dist/esm/icons/navigation.mjs';
import timeGlyph from 'lucide-static/dist/esm/icons/clock.mjs';
import calendarGlyph from 'lucide-static/dist/esm/icons/calendar.mjs';
import alertCircleGlyph from 'lucide-static/dist/esm/icons/circle-exclamation-point.mjs';
import moonGlyph from 'lucide-static/dist/esm/icons/moon.mjs';
import sunnyGlyph from 'lucide-static/dist/esm/icons/sun.mjs';
import informationCircleGlyph from 'lucide-static/dist/esm/icons/info.mjs';
import imageGlyph from 'lucide-static/dist/esm/icons/image.mjs';
import logOutGlyph from 'lucide-static/dist/esm/icons/log-out.mjs';
import addCircleGlyph from 'lucide-static/dist/esm/icons/circle-plus.mjs';
import albumsGlyph from 'lucide-static/dist/esm/icons/gallery-horizontal.mjs';
import bagAddGlyph from 'lucide-static/dist/esm/icons/shopping-bag.mjs';
import barChartGlyph from 'lucide-static/dist/esm/icons/chart-bar.mjs';
import busGlyph from 'lucide-static/dist/esm/icons/bus.mjs';
import cameraGlyph from 'lucide-static/dist/esm/icons/camera.mjs';
import cardGlyph from 'lucide-static/dist/esm/icons/credit-card.mjs';
import cartGlyph from 'lucide-static/dist/esm/icons/shopping-cart.mjs';
import chatboxEllipsesGlyph from 'lucide-static/dist/esm/icons/message-square-more.mjs';
import checkmarkCircleGlyph from 'lucide-static/dist/esm/icons/circle-check.mjs';
import checkmarkDoneGlyph from 'lucide-static/dist/esm/icons/check-check.mjs';
import clipboardGlyph from 'lucide-static/dist/esm/icons/clipboard.mjs';
import cubeGlyph from 'lucide-static/dist/esm/icons/box.mjs';
import flagGlyph from 'lucide-static/dist/esm/icons/flag.mjs';
import folderOpenGlyph from 'lucide-static/dist/esm/icons/folder-open.mjs';
import giftGlyph from 'lucide-static/dist/esm/icons/gift.mjs';
import mapGlyph from 'lucide-static/dist/esm/icons/map.mjs';
import micGlyph from 'lucide-static/dist/esm/icons/mic.mjs';
import peopleGlyph from 'lucide-static/dist/esm/icons/users.mjs';
import pieChartGlyph from 'lucide-static/dist/esm/icons/chart-pie.mjs';
import readerGlyph from 'lucide-static/dist/esm/icons/book-open.mjs';
import receiptGlyph from 'lucide-static/dist/esm/icons/receipt.mjs';
import returnDownBackGlyph from 'lucide-static/dist/esm/icons/corner-down-left.mjs';
import shieldCheckmarkGlyph from 'lucide-static/dist/esm/icons/shield-check.mjs';
import statsChartGlyph from 'lucide-static/dist/esm/icons/chart-column.mjs';
import todayGlyph from 'lucide-static/dist/esm/icons/calendar-check.mjs';
import walletGlyph from 'lucide-static/dist/esm/icons/wallet.mjs';

/**
 * These names join the six sign-in names in IconName, so a name added here is at once accepted by
 * the Icon component. The check exists only at compile time: a name that arrives as a plain string
 * has to be matched against the set before it is cast, because iconUri calls trim on the glyph it
 * looks up and throws when there is none. A name is also part of the style cache key and of the
 * element's test ID, 'home' giving 'icon-home', so renaming one changes what tests have to look
 * for.
 */
export type HomeIconName =
  | 'search'
  | 'close-circle'
  | 'chevron-forward'
  | 'person-circle'
  | 'chatbubbles'
  | 'notifications'
  | 'cloud-offline'
  | 'home'
  | 'grid'
  | 'sync'
  | 'person'
  | 'hourglass'
  | 'cloud-upload'
  | 'location'
  | 'storefront'
  | 'cash'
  | 'document'
  | 'document-text'
  | 'navigate'
  | 'time'
  | 'calendar'
  | 'alert-circle'
  | 'moon'
  | 'sunny'
  | 'information-circle'
  | 'image'
  | 'log-out'
  | 'add-circle'
  | 'albums'
  | 'bag-add'
  | 'bar-chart'
  | 'bus'
  | 'camera'
  | 'card'
  | 'cart'
  | 'chatbox-ellipses'
  | 'checkmark-circle'
  | 'checkmark-done'
  | 'clipboard'
  | 'cube'
  | 'flag'
  | 'folder-open'
  | 'gift'
  | 'map'
  | 'mic'
  | 'people'
  | 'pie-chart'
  | 'reader'
  | 'receipt'
  | 'return-down-back'
  | 'shield-checkmark'
  | 'stats-chart'
  | 'today'
  | 'wallet';

/**
 * The Record type makes a name without a glyph a compile error. The values are SVG texts, and the
 * keys need not match the icon set's own file names: 'home' draws house and 'close-circle' draws
 * circle-x. icon.tsx spreads this table after its own entries, so a key such as 'close' added here
 * would replace the sign-in glyph of that name. A glyph takes the requested colour only where its
 * text says currentColor: for 'home' in #182426, iconUri writes that colour into the text and then
 * encodes it, the # becoming %23, for use as a background image.
 */
export const HOME_GLYPHS: Readonly<Record<HomeIconName, string>> = Object.freeze({
  search: searchGlyph,
  'close-circle': closeCircleGlyph,
  'chevron-forward': chevronForwardGlyph,
  'person-circle': personCircleGlyph,
  chatbubbles: chatbubblesGlyph,
  notifications: notificationsGlyph,
  'cloud-offline': cloudOfflineGlyph,
  home: homeGlyph,
  grid: gridGlyph,
  sync: syncGlyph,
  person: personGlyph,
  hourglass: hourglassGlyph,
  'cloud-upload': cloudUploadGlyph,
  location: locationGlyph,
  storefront: storefrontGlyph,
  cash: cashGlyph,
  document: documentGlyph,
  'document-text': documentTextGlyph,
  navigate: navigateGlyph,
  time: timeGlyph,
  calendar: calendarGlyph,
  'alert-circle': alertCircleGlyph,
  moon: moonGlyph,
  sunny: sunnyGlyph,
  'information-circle': informationCircleGlyph,
  image: imageGlyph,
  'log-out': logOutGlyph,
  'add-circle': addCircleGlyph,
  albums: albumsGlyph,
  'bag-add': bagAddGlyph,
  'bar-chart': barChartGlyph,
  bus: busGlyph,
  camera: cameraGlyph,
  card: cardGlyph,
  cart: cartGlyph,
  'chatbox-ellipses': chatboxEllipsesGlyph,
  'checkmark-circle': checkmarkCircleGlyph,
  'checkmark-done': checkmarkDoneGlyph,
  clipboard: clipboardGlyph,
  cube: cubeGlyph,
  flag: flagGlyph,
  'folder-open': folderOpenGlyph,
  gift: giftGlyph,
  map: mapGlyph,
  mic: micGlyph,
  people: peopleGlyph,
  'pie-chart': pieChartGlyph,
  reader: readerGlyph,
  receipt: receiptGlyph,
  'return-down-back': returnDownBackGlyph,
  'shield-checkmark': shieldCheckmarkGlyph,
  'stats-chart': statsChartGlyph,
  today: todayGlyph,
  wallet: walletGlyph,
});
