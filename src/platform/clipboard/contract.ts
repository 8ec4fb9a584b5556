// What a page reaches of the clipboard: it only writes. Shared by both sides, so pure.
import { check, defineContract, method, returns } from '../bridge/service_contract';

export const clipboardContract = defineContract({
  target: 'clipboard',
  methods: {
    setText: method(returns<void>(), check.text),
  },
});
