// The package's own jest mock.
module.exports = require('@react-native-community/netinfo/jest/netinfo-mock.js');
