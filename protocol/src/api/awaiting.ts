/** Endpoints of other areas that the payment screens call, with only what those screens read. */
import type { FieldValue, NoData } from './catalogue.js';

declare module './catalogue.js' {
  interface ApiCatalogue {
    'chat/group_add_del_user': {
      fields: { group_no: string; user_id: FieldValue; type: 1 | 2; code_status?: 1 };
      data: NoData;
    };
  }
}
