// The demo member's monthly bill as its club's server sends it, and the club's address lines.
// The demo club's bill of a month with six lines, as its server sends it.
export const DEMO_BILL_TEXT = `{
  "start": "2024-11-01", "end": "2024-11-30", "amount": "7454.00",
  "memberid": "HC1001@halvern", "membername": "Mr. Arjun Mehta",
  "list": [
    {"invoiceno":"MB241101","trdate":"2024-11-01","menuitemname":"Monthly Subscription","rate":1500,"taxamt":270,"withintaxyn":"N","tax":"18.00","amount":1770},
    {"invoiceno":"MB241102","trdate":"2024-11-06","menuitemname":"The Halvern Bar","rate":1298,"taxamt":198,"withintaxyn":"Y","tax":"18","amount":1298},
    {"invoiceno":"MB241103","trdate":"2024-11-11","menuitemname":"Garden Restaurant","rate":945,"taxamt":45,"withintaxyn":"Y","tax":"5","amount":945},
    {"invoiceno":"MB241104","trdate":"2024-11-16","menuitemname":"Swimming Pool Guest Fee","rate":200,"taxamt":36,"withintaxyn":"N","tax":"18.00","amount":236},
    {"invoiceno":"MB241105","trdate":"2024-11-21","menuitemname":"Card Room","rate":100,"taxamt":0,"withintaxyn":"N","tax":"0","amount":100},
    {"invoiceno":"MB241106","trdate":"2024-11-25","menuitemname":"Sports Complex Maintenance Contribution for the Year","rate":2500,"taxamt":450,"withintaxyn":"N","tax":"18.00","amount":2950}
  ]
}`;

export const SHOP = { address: 'Halvern Club, 12 Lakeview Road, Halvern 560001', address1: 'Phone 080 4123 4567 | GSTIN 29AAACH1234F1Z5' };
