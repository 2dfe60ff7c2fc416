import { PRODUCT_NAME } from '../app/productName';

/** The product's name fills `{{product}}` in every text that has it. */
export const DEFAULT_VARIABLES = { product: PRODUCT_NAME };
