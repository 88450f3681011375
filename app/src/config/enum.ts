/**
 * Fixed sets of string values that other code compares and switches on, each member's string
 * repeating its own name so that a value stays readable when printed.
 */
export enum ChatType {
  user_to_user = 'user_to_user',
  group = 'group',
}

export enum GroupAction {
  selection = 'selection',
  add_name = 'add_name',
}

export enum FooterWidgetType {
  none = 'none',
  recording = 'recording',
}

export enum RecordingWidget {
  play = 'play',
  record = 'record',
  stop = 'stop',
}

export enum ImageViewType {
  chat_view = 'chat_view',
  big_view = 'big_view',
}

export enum SEARCH {
  check_for = 'check_for',
  user_found = 'user_found',
  user_not_found = 'user_not_found',
}

export enum ToastType {
  success = 'success',
  info = 'info',
  error = 'error',
}
