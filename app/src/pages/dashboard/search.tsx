/*
 * Picks one of three screens from the view model's `search` state and wires their callbacks back
 * to that same view model, whose next state decides what is shown.
 */
import { SEARCH } from '../../config/enum'
import { SearchViewModel } from '../../view_models/dashboard/search_view_model'
import { useViewModel } from '../../view_models/use_view_model'
import { Found } from './search/found'
import { SearchUser } from './search/search_user'
import { UserNotFound } from './search/user_not_found'

/** The partner search page: searching, the matches, or nobody found. */
export function Search() {
  const vm = useViewModel(() => new SearchViewModel())
  switch (vm.search) {
    // Covers a search that could not run as well: `problem` then makes this screen show the reason
    // and a retry.
    case SEARCH.check_for:
      return <SearchUser problem={vm.problem} onRetry={() => vm.onRefreshClick()} />
    case SEARCH.user_found:
      return (
        <Found
          searchedBuddies={vm.searchedBuddies}
          controller={vm.controller}
          isLoading={vm.isLoading}
          onRefresh={() => vm.onRefreshClick()}
          onCancel={() => vm.onCancelClick()}
          onRequest={() => void vm.onRequestClick()}
          onInfo={(buddy) => vm.openInfo(buddy)}
        />
      )
    // Looking again uses the same `onRefreshClick` as the retry and the refresh button.
    case SEARCH.user_not_found:
      return <UserNotFound onRefresh={() => vm.onRefreshClick()} />
  }
}
