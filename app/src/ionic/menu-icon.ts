// The menu button's icon (ionicons' "menu"), written out here: the title bar comes with the entry, and
// importing it from ionicons would bring every icon the app uses there with it.
export const MENU_PATH = 'M88 152h336M88 256h336M88 360h336';
export const MENU_ICON = `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='${MENU_PATH}' stroke-linecap='round' stroke-miterlimit='10' stroke-width='48px' class='ionicon-fill-none'/></svg>`;
