/** The full-screen picture preview, loaded on first use with its style. */
import 'vant/es/image-preview/style/index';

export { showImagePreview } from 'vant/es/image-preview/function-call';
