/** One page of the intro carousel. */
export class IntroPageChildModel {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly image: string,
  ) {}
}
