package com.oravi.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
