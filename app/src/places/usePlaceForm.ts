/*
 * Holds the state and rules of the place form shared by three screens, whose differences come from
 * their row in `PLACE_FORMS`. `open` fills the fields from the screen's extras or, for an empty
 * start stop, from the device's position; later events from the map search and the contact picker
 * overwrite them. `confirm` cleans the telephone, runs the checks and hands the record back to the
 * asking screen, which closes this one.
 */
import { reactive } from 'vue'
import { isInServiceArea } from '@contract/rules/serviceArea.ts'
import { isMobileNumber } from '@contract/rules/mobile.ts'
import { platform } from '@/platform/index.ts'
import { createMapView, positionOnce, reverseGeocode } from '@/shell/map/index.ts'
import type { AddressRecord, PlaceRecord } from '@/shell/screens/events.ts'
import { screens } from '@/shell/screens/manager.ts'
import { START_ROW_ID, type PlaceFormExtras } from '@/shell/screens/extras.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { refreshContactList } from './contactList.ts'
import { handBack, preloadAsker } from './handBack.ts'
import { memberOf, PLACE_FORMS, type PlaceFormId } from './placeFamilies.ts'
import { normaliseTelephone } from './telephone.ts'

export const PLACE_NAME_MISSING = '地点名称不能为空'
export const OUTSIDE_SERVICE_AREA = '您选择的地点超出了配送范围'
export const TELEPHONE_MISSING = '请输入手机号'
export const NOT_A_MOBILE = '请输入正确的手机号'
export const LOCATION_FAILED = '获取用户当前位置失败'

/** The part of an address text after its first "省"; all of it without one. */
export function afterProvince(addresses: string | undefined): string {
  if (!addresses) return ''
  const cut = addresses.indexOf('省')
  // "河南省郑州市" has its "省" at index 2, so the text from index 3 remains: "郑州市".
  return cut < 0 ? addresses : addresses.slice(cut + 1)
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** The place form of one family member: its fields, the events it takes, its confirm. */
export function usePlaceForm(screen: ScreenLife<PlaceFormId>) {
  const member = memberOf(PLACE_FORMS, screen.id)
  const extra = (key: keyof PlaceFormExtras): string => {
    const value = screen.extras[key]
    return value === undefined || value === null ? '' : String(value)
  }
  // Returned unchanged in the answer, where it tells the asker which of its rows to fill.
  const divId = extra('divId')

  const state = reactive({
    placeName: '',
    detailedAddress: '',
    name: '',
    tel: '',
    lng: '',
    lat: '',
    outside: false,
  })
  // Once the user has chosen a place, a late start-stop auto-fill leaves it alone.
  let placeChosen = false

  function takeExtrasPlace(): void {
    state.placeName = extra('positionName')
    state.detailedAddress = extra('address')
    state.lng = extra('lng')
    state.lat = extra('lat')
  }

  /** The device's own position through the map (the map view is only needed for that). */
  async function locateUser() {
    let view: Awaited<ReturnType<typeof createMapView>> | undefined
    try {
      view = await createMapView(null)
      // The `await` matters: without it a rejection would bypass the catch below, and the view
      // would be destroyed before the location had arrived.
      return await view.userLocation()
    } catch (error) {
      platform.runtime.log(`user location failed: ${messageOf(error)}`)
      return undefined
    } finally {
      view?.destroy()
    }
  }

  async function autoFillStartStop(): Promise<void> {
    const located = await screen.live(locateUser())
    if (!located || located.state !== 0 || !located.point) {
      platform.ui.toast(LOCATION_FAILED)
      return
    }
    // The user may have picked a place while the device was being located; its coordinates must
    // not be overwritten.
    if (placeChosen) return
    const point = located.point
    state.lng = String(point.lng)
    state.lat = String(point.lat)

    const answer = await screen.live(
      reverseGeocode(point).catch((error: unknown) => {
        platform.runtime.log(`reverse geocoding failed: ${messageOf(error)}`)
        return undefined
      }),
    )
    // From here on a failure is silent: the coordinates are kept and the texts stay as they are.
    if (!answer || answer.status !== 0) return
    const poiName = answer.result?.pois?.[0]?.name ?? ''
    const position = await screen.live(
      positionOnce().catch((error: unknown) => {
        platform.runtime.log(`positioning failed: ${messageOf(error)}`)
        return undefined
      }),
    )
    // Tested again because two more waits have passed since the first test.
    if (!position || placeChosen) return
    const addressText = afterProvince(position.addresses)
    // With a point of interest, its name becomes the place name and the address the detail.
    // Without one, the address text moves up to be the place name and the detail is left alone.
    if (poiName) {
      state.placeName = poiName
      if (addressText) state.detailedAddress = addressText
    } else if (addressText) state.placeName = addressText
  }

  function open(): void {
    preloadAsker(member.answers)
    if (member.startStopAutoFill && divId === START_ROW_ID) {
      // Not awaited, so the contact below is filled in without waiting for the position.
      if (extra('positionName') === '') screen.run(autoFillStartStop)
      else takeExtrasPlace()
      const user = readLocalUser()
      // `||` rather than `??`, because `extra` gives '' for an absent value and that must fall
      // through to the signed-in user.
      state.name = extra('name') || user?.username || ''
      state.tel = extra('tel') || user?.telephone || ''
    } else {
      takeExtrasPlace()
      state.name = extra('name')
      state.tel = extra('tel')
    }
    void refreshContactList()
  }

  screen.on(member.placeEvent, (record: AddressRecord) => {
    placeChosen = true
    state.placeName = String(record.address ?? '')
    state.detailedAddress = String(record.detailedAddress ?? '')
    state.lng = String(record.lng ?? '')
    state.lat = String(record.lat ?? '')
    // Updated only when a place is chosen; coordinates from the extras or the auto-fill leave it
    // as it was, so `refusal` tests the area itself.
    state.outside = !isInServiceArea(state.lng, state.lat)
  })

  screen.on('getLinkManInf', (record) => {
    state.name = String(record.name ?? '')
    state.tel = String(record.tel ?? '')
  })

  const openMapSearch = () => void screens.open(member.mapSearch)
  const openContactPicker = () => void screens.open(member.contactPicker)

  /** The checks in their order; the first failure is the toast. */
  function refusal(tel: string): string | undefined {
    // Missing coordinates share the message for a missing name, and are caught before the area
    // test has to judge empty texts.
    if (state.lng.trim() === '' || state.lat.trim() === '' || (member.requiresPlaceName && state.placeName === '')) return PLACE_NAME_MISSING
    if (!isInServiceArea(state.lng, state.lat)) return OUTSIDE_SERVICE_AREA
    if (tel === '') return TELEPHONE_MISSING
    if (!isMobileNumber(tel)) return NOT_A_MOBILE
    return undefined
  }

  function confirm(): void {
    // Checked and sent in its cleaned form, "+86 139-…" as "139…", while the field keeps what was
    // typed.
    const tel = normaliseTelephone(state.tel)
    const refused = refusal(tel)
    if (refused) {
      platform.ui.toast(refused)
      return
    }
    const record: PlaceRecord = {
      divId,
      detailedAddress: state.detailedAddress,
      addressName: state.placeName,
      name: state.name,
      tel,
      lng: state.lng,
      lat: state.lat,
    }
    // Comes last since it closes the form; a refusal returns earlier and leaves the form open with
    // its values.
    handBack(screen, member.answers, member.answerEvent, record)
  }

  return { state, member, open, openMapSearch, openContactPicker, confirm }
}
