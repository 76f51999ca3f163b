// Styles of the Vant parts the kit uses itself; the function-call APIs (toast, dialog,
// preview) are not seen by the build's component resolver, so their styles come from here.
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/picker/style/index';
import 'vant/es/date-picker/style/index';
import 'vant/es/image-preview/style/index';
import 'vant/es/icon/style/index';
import 'vant/es/loading/style/index';
import 'vant/es/pull-refresh/style/index';
