export { default as optionList, default as OptionList } from './optionList.vue'
export { buttonStyle, DEFAULT_BG_COLOR, DEFAULT_TEXT_COLOR, type SwipeOption } from './options'
