/*
 * Shows one user's details from the page parameter, without asking for anything else here. The
 * `buddy` goes into a view model, and the page reads the person back from it, together with the
 * distance and description texts that the view model prepares. The back arrow leaves through
 * NavigationService. The whole page scrolls vertically, while the pictures and the goals each
 * scroll sideways inside it.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native'

import { ChipText } from '../../../components/chip_text'
import { Picture } from '../../../components/picture'
import { AppColors, infoTextStyle } from '../../../util/constant'
import { SearchUserInfoViewModel } from '../../../view_models/dashboard/search/search_user_info_view_model'
import { useViewModel } from '../../../view_models/use_view_model'
import { TitleBar } from './title_bar'
import type { PageParams } from '../../../page_names'
import { NavigationService } from '../../../services/navigation_service'
import { locator } from '../../../locator'

/** Another user's details as they were handed over: pictures, name, distance, about, goals. */
export function SearchUserInfo({ buddy }: PageParams<'SearchUserInfo'>) {
  const vm = useViewModel(() => new SearchUserInfoViewModel(buddy))
  // The fields are read through the view model rather than from the `buddy` prop, so the pictures
  // and name come from the same object as `distanceText` and `description`.
  const shown = vm.buddy
  // A missing name becomes an empty string, so that neither the heading nor the picture labels
  // show "null" or "undefined".
  const name = shown.name ?? ''
  // Exactly one picture is centred; any other number goes into the sideways strip, which stays
  // empty but keeps its height when there are no pictures. The index is part of each key, so the
  // same path or interest appearing twice still gives different keys. Missing interests count as
  // an empty list.
  return (
    <View style={styles.screen}>
      <TitleBar title="" onBack={() => locator.get(NavigationService).back()} />
      <ScrollView contentContainerStyle={styles.content}>
        {shown.image.length === 1 ? (
          <View style={styles.single}>
            <Picture path={shown.image[0]} height={150} width={180} label={`Picture of ${name}`} />
          </View>
        ) : (
          <ScrollView horizontal style={styles.strip} contentContainerStyle={styles.stripContent} showsHorizontalScrollIndicator={false}>
            {shown.image.map((path, index) => (
              <View key={`${index}-${path}`} style={styles.stripItem}>
                <Picture path={path} height={150} width={180} label={`Picture ${index + 1} of ${name}`} />
              </View>
            ))}
          </ScrollView>
        )}
        <View style={styles.nameRow}>
          <Text style={[infoTextStyle, styles.name]}>{name}</Text>
        </View>
        <Text style={styles.gender}>{shown.gender ?? ''}</Text>
        <Text style={styles.distance}>{vm.distanceText}</Text>
        <Text style={styles.aboutHeading}>ABOUT ME</Text>
        <Text style={styles.body}>{vm.description}</Text>
        <Text style={styles.goalsHeading}>GOALS</Text>
        <ScrollView horizontal style={styles.chips} contentContainerStyle={styles.chipsContent} showsHorizontalScrollIndicator={false}>
          {(shown.interests ?? []).map((interest, index) => (
            <ChipText key={`${index}-${interest}`} text={interest} isSelected={false} />
          ))}
        </ScrollView>
      </ScrollView>
    </View>
  )
}

/**
 * A horizontal ScrollView grows to fill free space by default, so `strip` and `chips` set
 * `flexGrow: 0` to keep their fixed heights. The pictures are 150 high in a strip of 200, which
 * leaves 25 above and below them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  single: { alignItems: 'center', marginTop: 8 },
  strip: { height: 200, flexGrow: 0 },
  stripContent: { alignItems: 'center' },
  stripItem: { marginRight: 10 },
  nameRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  name: { fontSize: 20, fontWeight: '400', marginRight: 6 },
  gender: { textAlign: 'center', fontWeight: '300', fontSize: 16, marginTop: 4, color: AppColors.black },
  distance: { textAlign: 'center', fontSize: 15, marginTop: 4, color: AppColors.info },
  aboutHeading: { fontSize: 16, marginTop: 24, color: AppColors.black },
  body: { fontSize: 16, marginTop: 8, color: AppColors.black },
  goalsHeading: { fontSize: 18, marginTop: 24, color: AppColors.black },
  chips: { height: 45, flexGrow: 0, marginTop: 8 },
  chipsContent: { alignItems: 'center' },
})
