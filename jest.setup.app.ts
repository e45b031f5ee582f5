// Library mocks that cannot be avoided live here; everything else goes through the simulated device.
export {};
