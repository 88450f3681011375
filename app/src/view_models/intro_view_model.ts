/*
 * Holds the fixed slides of the intro carousel and the little state that goes with them. The index
 * reported to onPage is kept and the listeners are told, while leaving the carousel pushes the
 * "login" route. The slides are one module-level constant, so every view model instance shares the
 * same page objects.
 */
import { IntroPageChildModel } from '../models/intro_page_child_model'
import { NavigationService } from '../services/navigation_service'
import { locator } from '../locator'
import { PageController } from '../util/page_controller'
import { BaseViewModel } from './base_view_model'

/** How a page's picture sits across the page. */
export type PictureAlignment = 'right' | 'centre'

export const INTRO_PAGES: readonly { page: IntroPageChildModel; alignment: PictureAlignment }[] = [
  {
    page: new IntroPageChildModel(
      'Do you find \nworking out alone boring?',
      'Meet up with new people who are passionate about keeping fit too.',
      'assets/vector.svg',
    ),
    alignment: 'right',
  },
  {
    page: new IntroPageChildModel('Go on Jogs with \nnew people', 'Go on a walk or exercise with new people.', 'assets/slide2.svg'),
    alignment: 'centre',
  },
  {
    page: new IntroPageChildModel(
      'Have fun while \nstaying fit',
      "Don't get bored working out alone when you can have fun working out with others.",
      'assets/slide3.svg',
    ),
    alignment: 'centre',
  },
]

/** The carousel shown on a device where nobody has signed in yet. */
export class IntroViewModel extends BaseViewModel {
  private readonly navigation = locator.get(NavigationService)

  readonly pages = INTRO_PAGES
  readonly pageController = new PageController(0)
  currentPage = 0

  /**
   * Records the index as given, without checking it against the slides or moving the page
   * controller. Assigning currentPage directly would skip the notification.
   */
  onPage(index: number): void {
    this.currentPage = index
    this.notifyListeners()
  }

  proceedToLogin(): void {
    this.navigation.pushNamed('login')
  }
}
