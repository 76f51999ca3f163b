// Styles of the Vant parts the kit uses at start; the function-call APIs (toast, loading) are not
// seen by the build's component resolver, so their styles come from here. Dialogs, sheets, pickers
// and the picture preview bring their own styles with their code, on first use.
import 'vant/es/toast/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/icon/style/index';
import 'vant/es/loading/style/index';
import 'vant/es/pull-refresh/style/index';
