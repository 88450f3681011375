import { BaseViewModel } from '../../base_view_model'

/** The fixed own-profile layout holds no data. */
export class ProfileEditViewModel extends BaseViewModel {}
