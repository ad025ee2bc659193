// Styles of the Vant components this adapter opens imperatively, imported on demand rather than the
// whole library's sheet. Kept apart from the modules that use them so that those load under Node
// tests, where a stylesheet cannot be imported from a package.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/image-preview/style';
