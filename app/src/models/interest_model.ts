/** One interest of the profile editor's list, with whether the user chose it. */
export class InterestModel {
  constructor(
    public name: string,
    public selected: boolean = false,
  ) {}
}
