// The cargo types the filter panel and the listing form offer.
import { api } from '@/config/api'
import { ref } from 'vue'
import { quietCall } from '@/frame/call'
import { post } from '@/frame/request'
import type { CargoTypeRecord } from '@/frame/types'

export function useCargoTypes() {
  const cargoTypes = ref<CargoTypeRecord[]>([])

  /** quiet: a refusal or a failure keeps the list as it was; resolves with the list now held */
  async function loadCargoTypes(): Promise<CargoTypeRecord[]> {
    const res = await quietCall<CargoTypeRecord[]>(post(api.cargoTypes))
    if (res) cargoTypes.value = Array.isArray(res.data) ? res.data : []
    return cargoTypes.value
  }

  return { cargoTypes, loadCargoTypes }
}
