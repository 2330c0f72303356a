/** A remembered login: the member id as typed (trimmed) and the password as typed. */
export class Logindetails {
  username: string;
  password: string;

  constructor(username: string, password: string) {
    this.username = username;
    this.password = password;
  }
}
